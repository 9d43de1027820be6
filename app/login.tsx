import { LoginPage } from '@/features/auth/presentation/pages/login-page';

export default function LoginPageRoute() {
  return <LoginPage />;
}
