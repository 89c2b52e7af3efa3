// Stores that sign requests take the token from the sign-in composable.
export { useAccessToken } from '../composables/useAccessToken';
