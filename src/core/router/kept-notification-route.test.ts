import { KeptNotificationRoute } from './kept-notification-route';
import { HOME_PATH } from './route-guard';

describe('KeptNotificationRoute', () => {
  it('opens a kept path with a query once, and drops it on arrival', () => {
    const kept = new KeptNotificationRoute();
    const path = '/group/g1/settle?extraJson=%7B%7D';
    kept.keep(path);
    expect(kept.redirect(HOME_PATH, null)).toBe(path);
    // The location arrives without its query.
    expect(kept.redirect('/group/g1/settle', null)).toBeNull();
    expect(kept.path).toBeNull();
    expect(kept.redirect(HOME_PATH, null)).toBeNull();
  });
});
