export { kioskDark, SCRIM, type Palette } from "./palette";
export { PrefsProvider, usePrefs, type Prefs } from "./prefs";
export { Spinner, type SpinnerProps } from "./Spinner";
export { Modal, MODAL_FADE_MS, type ModalProps } from "./Modal";
export { Button, type ButtonProps } from "./Button";
export { Screen, type ScreenProps } from "./Screen";
export { TextField, type TextFieldProps } from "./TextField";
export { IdleClock, type IdleClockProps } from "./IdleClock";
