// The screens the splash screen leads to, in one file of their own in the browser build: fetched
// while the splash shows (app_routes).
export { HomeScreen } from '../ui/screens/home_screen';
export { LoginScreen } from '../ui/screens/login_screen';
