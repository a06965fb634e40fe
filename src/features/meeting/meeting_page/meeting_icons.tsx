// Icons of the meeting screen (24-unit grid, in the current colour).
import { Icon, type IconProps } from '../../../ui/widgets/icons';

export { MicrophoneIcon, MicrophoneOffIcon } from '../../../ui/widgets/media_icons';
export { CloseIcon } from '../../../ui/widgets/icons';

/**
 * The fill and stroke stand after the spread props, so they win over values a caller passes.
 * Changing the order would let a caller turn this solid shape into an outline.
 */
export const VideoIcon = (p: IconProps) => (
  <Icon {...p} fill="currentColor" stroke="none">
    <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z" />
  </Icon>
);
/**
 * The outline is open where the slash crosses it: the top edge stops at x 6 and resumes at x 10,
 * and the right edge breaks off at 16,16. The slash runs from 2,2 to 22,22 and so passes through
 * both points.
 */
export const VideoOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M16 16v1a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h2m4 0h5a1 1 0 0 1 1 1v3.3l5-3.8v11" />
    <path d="M2 2l20 20" />
  </Icon>
);
export const ScreenShareIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="4" width="19" height="13" rx="1.5" />
    <path d="M8 21h8M12 14V8M9 10.5l3-3 3 3" />
  </Icon>
);
export const AccountMultipleIcon = (p: IconProps) => (
  <Icon {...p} fill="currentColor" stroke="none">
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2 19c0-3.3 3.1-5.5 7-5.5s7 2.2 7 5.5v1H2z" />
    <circle cx="16.5" cy="8.5" r="2.8" opacity="0.8" />
    <path d="M17.2 13.6c2.8.4 4.8 2.2 4.8 4.9V20h-4.5v-1c0-2-.8-3.9-2.3-5.2.6-.1 1.3-.2 2-.2z" opacity="0.8" />
  </Icon>
);
export const ListBulletedIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 6h12M9 12h12M9 18h12" />
    <circle cx="4" cy="6" r="1.3" fill="currentColor" stroke="none" />
    <circle cx="4" cy="12" r="1.3" fill="currentColor" stroke="none" />
    <circle cx="4" cy="18" r="1.3" fill="currentColor" stroke="none" />
  </Icon>
);
export const VolumeHighIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
    <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </Icon>
);
/**
 * The speaker path is the same as in VolumeHighIcon, so the speaker stands still when the top bar
 * swaps one icon for the other and just the waves turn into a cross. Change both paths together.
 */
export const VolumeOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
    <path d="M16 9.5l5 5M21 9.5l-5 5" />
  </Icon>
);
export const CameraFlipIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <path d="M9.5 12.5a3 3 0 0 1 5-1.5M14.5 14a3 3 0 0 1-5 1.5M14.8 9.6v1.8H13M9.2 16.4v-1.8H11" />
  </Icon>
);
export const DropDownIcon = (p: IconProps) => (
  <Icon {...p} fill="currentColor" stroke="none">
    <path d="M7 10l5 5 5-5z" />
  </Icon>
);
/**
 * The arc takes the long way round through the bottom, from x 6.3 to 17.7 at y 6.8. That leaves
 * the gap at the top through which the upright stroke passes.
 */
export const PowerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3v8M6.3 6.8a7.5 7.5 0 1 0 11.4 0" />
  </Icon>
);
/**
 * The screen's lower edge is left open between x 5 and x 19, which makes room for the triangle
 * whose base spans x 7 to 17.
 */
export const AirplayIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 17H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2h-1" />
    <path d="M12 15l5 6H7z" />
  </Icon>
);
export const MonitorIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="3.5" width="19" height="13" rx="1.5" />
    <path d="M8 21h8M12 16.5V21" />
  </Icon>
);
export const BackIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);
