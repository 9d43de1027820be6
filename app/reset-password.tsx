import { ResetPasswordPage } from '@/features/auth/presentation/pages/reset-password-page';

export default function ResetPasswordPageRoute() {
  return <ResetPasswordPage />;
}
