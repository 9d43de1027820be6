import { SignupPage } from '@/features/auth/presentation/pages/signup-page';

export default function SignupPageRoute() {
  return <SignupPage />;
}
