// The registration pages, loaded together only when a phone is not registered.
export { WelcomeScreen } from "./WelcomeScreen";
export { PhoneNumberScreen } from "./PhoneNumberScreen";
export { ActivationScreen } from "./ActivationScreen";
