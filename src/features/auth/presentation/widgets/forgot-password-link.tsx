import { Button } from 'react-native-paper';

import { push } from '@/core/router/navigation';
import { FORGOT_PASSWORD_PATH } from '@/core/router/route-guard';

/** "Forgot password?" under the sign-in button: opens the screen that mails a recovery link. */
export function ForgotPasswordLink() {
  return (
    <Button mode="text" compact onPress={() => push(FORGOT_PASSWORD_PATH)}>
      Forgot password?
    </Button>
  );
}
