export { redirectSystemPath } from '@/core/router/initial-location';
