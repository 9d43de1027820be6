// A password-recovery link's session leaves the web address before the router reads it.
import '@/core/router/web-recovery-link';
// Registers the router's root component first: the platform asks for it as soon as the bundle has
// run. Start-up then runs asynchronously while the root draws nothing.
import 'expo-router/entry';

import { main } from '@/main';

main();
