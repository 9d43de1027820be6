import { ForgotPasswordPage } from '@/features/auth/presentation/pages/forgot-password-page';

export default function ForgotPasswordPageRoute() {
  return <ForgotPasswordPage />;
}
