// Imported by the entry point before the router: see keepRecoveryLinkOfWebAddress.
import { keepRecoveryLinkOfWebAddress } from './kept-recovery-link';

keepRecoveryLinkOfWebAddress();
