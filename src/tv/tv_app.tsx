// The application root's module: the root and its startup gate, and the
// screens and controls of the television UI, all reachable from here. The
// entry takes the root from app_root, so that the screens' code stays out of
// the first chunk and is loaded when a screen is shown.
export { APP_TITLE, CHECKING_TEXT, Kv72TvApp, kv72Theme, SUPPORTED_LOCALES, TvStartupGate, type TvStartupGateProps } from './app_root';
export { TvHomeScreen } from './screens/home_screen';
export { TvProvisioningScreen } from './screens/provisioning_screen';
export { TvFrame } from './frame/tv_frame';
export { TvFocusButton } from './controls/tv_focus_button';
export { TvTextField } from './controls/tv_text_field';
