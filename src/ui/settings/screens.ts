// The settings screens' chunk, loaded when one of them is first shown.
export { SettingsPage } from "./SettingsPage";
export { TermsScreen } from "./TermsScreen";
export { AboutScreen } from "./AboutScreen";
