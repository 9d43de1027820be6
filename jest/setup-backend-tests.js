// Tests against the running backend make several HTTP round trips each (sign-ups, saves, reads);
// five seconds is too little for them on a busy machine.
jest.setTimeout(30_000);
