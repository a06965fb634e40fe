// Icons of the conversation screens (24-unit grid, stroked in the current colour).
import type { ReactNode } from 'react';
import { Icon as BaseIcon, type IconProps } from '../../../ui/widgets/icons';

/**
 * The base for the icons below. The size falls back to 24 when none is given, and the remaining
 * props are spread after strokeWidth, so a caller can replace the 1.8. The shapes arrive as
 * children within those props.
 */
function Icon({ size = 24, ...rest }: IconProps & { children?: ReactNode }) {
  return <BaseIcon size={size} strokeWidth={1.8} {...rest} />;
}

/**
 * The holder is a half circle of radius 6.5 from x 5.5 to 18.5; it reaches down to 11 + 6.5 =
 * 17.5, where the stem starts.
 */
export const MicIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
  </Icon>
);
/**
 * The keys are strokes only .01 long, so they depend on the line caps to be visible as dots.
 */
export const KeyboardIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="6" width="19" height="12" rx="2" />
    <path d="M6 10h.01M9 10h.01M12 10h.01M15 10h.01M18 10h.01M6.5 14h11" />
  </Icon>
);
export const EmoticonIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" />
  </Icon>
);
export const AddCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </Icon>
);
/**
 * The first stroke is the fold, from the tip at 21,3 to the notch at 10,14; the closed outline
 * passes through both points.
 */
export const SendIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M21 3 10 14M21 3l-7 18-4-7-7-4z" />
  </Icon>
);
/**
 * The triangle is filled with the current colour, unlike the ring around it.
 */
export const PlayIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="m10 8.5 5.5 3.5-5.5 3.5z" fill="currentColor" />
  </Icon>
);
/**
 * The ring is the same as in PlayIcon and the bars span the same height, 8.5 to 15.5, so swapping
 * the two does not shift the picture.
 */
export const PauseIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 8.5v7M14 8.5v7" />
  </Icon>
);
/**
 * The outline closes with a slant from 19,8 to 14,3, and the second path adds the folded corner
 * between those points.
 */
export const FileIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z" />
    <path d="M14 3v5h5M8.5 13h7M8.5 16.5h5" />
  </Icon>
);
/**
 * Body and lens repeat VideoIcon, with a cross added inside the body; a change to one shape
 * belongs in both.
 */
export const MissedVideoIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="6.5" width="13" height="11" rx="2" />
    <path d="m15.5 10.5 6-3.5v10l-6-3.5M6 10l5 4M11 10l-5 4" />
  </Icon>
);
export const PictureIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="9.5" r="1.8" />
    <path d="m4 18 5.5-5.5 4 4 2.5-2.5L20 18" />
  </Icon>
);
export const PhoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 3.5h3.5l1.5 4.5-2.2 1.4a11 11 0 0 0 6.8 6.8l1.4-2.2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5z" />
  </Icon>
);
export const VideoIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="6.5" width="13" height="11" rx="2" />
    <path d="m15.5 10.5 6-3.5v10l-6-3.5" />
  </Icon>
);
/**
 * The path sets its own width of 3, which overrides the inherited 1.8 and makes the three dots
 * heavier.
 */
export const MoreIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 12h.01M12 12h.01M19 12h.01" strokeWidth={3} />
  </Icon>
);
export const PersonAddIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21a7 7 0 0 1 14 0M19 8v6M16 11h6" />
  </Icon>
);
export const GroupIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6.5 6.5 0 0 1 3.5 6" />
  </Icon>
);
export const VoiceOverIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="9" cy="9" r="4" />
    <path d="M2 21a7 7 0 0 1 14 0M18.5 5.5a5 5 0 0 1 0 7M21 3a8.5 8.5 0 0 1 0 12" />
  </Icon>
);
export const ArchiveIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="5" rx="1" />
    <path d="M5 9v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V9M10 13h4" />
  </Icon>
);
/**
 * The cross spans 10 of the 24 units, so at size 16 it is about 6.7 pixels wide with a clear
 * margin around it.
 */
export const CloseSmallIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 7l10 10M17 7 7 17" />
  </Icon>
);
