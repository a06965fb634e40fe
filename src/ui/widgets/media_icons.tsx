// Icons of the call and meeting controls (24-unit grid, stroked or filled in the current colour).
import { Icon, type IconProps } from './icons';

/**
 * The capsule is filled without a stroke; the holder and stand below it use the stroke inherited
 * from Icon.
 */
export const MicrophoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="9" y="2.5" width="6" height="12" rx="3" fill="currentColor" stroke="none" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </Icon>
);
/**
 * The outline is broken into pieces so that the slash from (3, 3) to (21, 21) has room to cross
 * it.
 */
export const MicrophoneOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 10V5.5a3 3 0 0 0-5.7-1.3M9 9v2a3 3 0 0 0 4.6 2.5" />
    <path d="M18.5 11a6.5 6.5 0 0 1-1.2 3.8M5.5 11a6.5 6.5 0 0 0 10 5.5M12 17.5V21M3 3l18 18" />
  </Icon>
);
/**
 * Fill and stroke come after the props here, so a caller cannot change them and the handset stays
 * a solid shape; its colour is set through the current colour.
 */
export const PhoneIcon = (p: IconProps) => (
  <Icon {...p} fill="currentColor" stroke="none">
    <path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z" />
  </Icon>
);
/**
 * Solid in the same way as PhoneIcon: the props cannot override fill or stroke.
 */
export const CallEndIcon = (p: IconProps) => (
  <Icon {...p} fill="currentColor" stroke="none">
    <path d="M12 9c-1.6 0-3.15.25-4.6.72v3.1a1 1 0 0 1-.56.9c-.98.49-1.87 1.12-2.67 1.85a1 1 0 0 1-1.4-.02L.3 13.08a1 1 0 0 1 0-1.4C3.35 8.77 7.46 7 12 7s8.65 1.77 11.7 4.68a1 1 0 0 1 0 1.4l-2.48 2.48a1 1 0 0 1-1.4.02 11.3 11.3 0 0 0-2.67-1.85 1 1 0 0 1-.56-.9v-3.1A15 15 0 0 0 12 9z" />
  </Icon>
);
export const CameraSwitchIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <path d="M9.5 12.5a3 3 0 0 1 5-1.5M14.5 14a3 3 0 0 1-5 1.5M14.8 9.6v1.8H13M9.2 16.4v-1.8H11" />
  </Icon>
);
