import { SplashPage } from '@/features/auth/presentation/pages/splash-page';

export default SplashPage;
