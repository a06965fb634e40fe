// Line icons drawn for the app (24-unit grid, stroked in the current colour).
import type { SVGProps } from 'react';

/**
 * Takes whatever an svg element takes, plus `size`, one number used for both width and height so
 * an icon stays square.
 */
export type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/** The 24-unit grid every icon of the app is drawn on; a set may change the stroke or fill. */
export function Icon({ size = 24, children, ...rest }: IconProps) {
  // `rest` is spread after the defaults, so a caller's `stroke`, `fill`, `strokeWidth` or
  // `aria-hidden` wins over the value here, and a `width` or `height` wins over `size`. The
  // viewBox stays 24 units whatever the size, so strokes scale with the drawing: at size 12 the
  // 2-unit stroke comes out 1 pixel wide.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

export const HouseIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 10.5 12 3l9 7.5" />
    <path d="M5 9v11h5v-6h4v6h5V9" />
  </Icon>
);
/**
 * One closed outline: the bottom edge stops at x 9 and runs out to (4, 20), which makes the tail
 * at the lower left.
 */
export const MessageIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 5h16v11H9l-5 4z" />
    <path d="M8 9.5h8M8 12.5h5" />
  </Icon>
);
export const ClockIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3.5 2" />
  </Icon>
);
export const PersonIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
  </Icon>
);
export const GearIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
  </Icon>
);
/**
 * The lens starts and ends at x 15.5, the right edge of the body (2.5 + 13). Move both together or
 * a gap opens between them.
 */
export const VideoCameraIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="6" width="13" height="12" rx="2" />
    <path d="m15.5 10.5 6-3.5v10l-6-3.5" />
  </Icon>
);
/**
 * Exact mirror of ArrowRightIcon about x 12 (each x becomes 24 - x), so a change to one needs the
 * same change in the other to keep them a pair.
 */
export const BackArrowIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20 12H5M11 5l-7 7 7 7" />
  </Icon>
);
export const PlusSquareIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="3.5" width="17" height="17" rx="3" />
    <path d="M12 8v8M8 12h8" />
  </Icon>
);
export const CalendarRangeIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
    <path d="M3.5 10h17M8 3v4M16 3v4M7.5 14h4M13.5 17h3" />
  </Icon>
);
/**
 * The dots set their own fill because Icon fills nothing by default. The inherited stroke still
 * applies and adds 1 unit around each, so a radius of 1.2 shows as 2.2.
 */
export const MoreDotsIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="5.5" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="18.5" cy="12" r="1.2" fill="currentColor" />
  </Icon>
);
export const SearchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </Icon>
);
export const ChevronRightIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m9 5 7 7-7 7" />
  </Icon>
);
export const ArrowRightIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 12h15M13 5l7 7-7 7" />
  </Icon>
);
export const EyeIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);
/**
 * Repeats the shapes of EyeIcon and adds the slash, so swapping one for the other moves nothing
 * but that line.
 */
export const EyeOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
    <path d="M4 20 20 4" />
  </Icon>
);
/**
 * `filled` is taken out of the props here; left in, it would be passed on to the svg element. The
 * filled form is a disc without stroke, and its tick is fixed white, so it does not follow the
 * current colour. The empty form is a ring of radius 9.5 whose stroke reaches out to 10.5.
 */
export const CheckCircleIcon = ({ filled, ...p }: IconProps & { filled: boolean }) => (
  <Icon {...p}>
    {filled ? (
      <>
        <circle cx="12" cy="12" r="10" fill="currentColor" stroke="none" />
        <path d="m7.5 12.5 3 3 6-6.5" stroke="#fff" />
      </>
    ) : (
      <circle cx="12" cy="12" r="9.5" />
    )}
  </Icon>
);
/**
 * The two halves are the same shape turned by 180 degrees about (12, 12): the point (10, 14) in
 * one is (14, 10) in the other. Edit both or the links no longer match.
 */
export const LinkIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3.2-3.2a4.5 4.5 0 0 0-6.4-6.4L11.6 6" />
    <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3.2 3.2a4.5 4.5 0 0 0 6.4 6.4l1.6-1.6" />
  </Icon>
);
export const WrenchIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14.5 6.5a4 4 0 0 0 5 5L21 13l-8 8-3-3 1.5-1.5a4 4 0 0 0-5-5L3 8l3-5 2 1.5a4 4 0 0 0 6.5 2z" />
  </Icon>
);
export const GlobeIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c2.8 3 2.8 15 0 18M12 3c-2.8 3-2.8 15 0 18" />
  </Icon>
);
/**
 * The dot of the "i" is a line only half a unit long; the round caps from Icon turn it into a dot.
 */
export const InfoCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v6M12 16.5v.5" />
  </Icon>
);
/**
 * The large-arc flag sends the circle the long way round through the bottom, leaving the gap at
 * the top where the vertical bar stands.
 */
export const PowerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3v8" />
    <path d="M6.5 6.5a8 8 0 1 0 11 0" />
  </Icon>
);
/**
 * The cross is fixed white over a disc in the current colour, so it would vanish if that colour
 * were white.
 */
export const CloseCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" fill="currentColor" stroke="none" />
    <path d="m9 9 6 6M15 9l-6 6" stroke="#fff" />
  </Icon>
);
export const PhoneOutlineIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
    <path d="M10.5 18.5h3" />
  </Icon>
);
export const MailIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="5.5" width="18" height="13" rx="2" />
    <path d="m3.5 7 8.5 6 8.5-6" />
  </Icon>
);
export const CameraIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 7.5h3l1.5-2.5h7L17 7.5h3v12H4z" />
    <circle cx="12" cy="13" r="3.5" />
  </Icon>
);
/**
 * The sheet behind is only a left and a bottom edge, since the front one covers the rest.
 */
export const PhotoLibraryIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6" y="3" width="15" height="15" rx="2" />
    <path d="M3 7v14h14" />
    <path d="m8.5 15 3.5-4 2.5 3 1.5-2 2.5 3" />
  </Icon>
);
export const CloseIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);
