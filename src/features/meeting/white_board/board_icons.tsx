// The whiteboard's tool icons (24-unit grid, filled in the current colour).
import type { ReactNode } from 'react';
import { Icon as BaseIcon, type IconProps } from '../../../ui/widgets/icons';

/**
 * `rest` is spread last, so a caller's own `fill` or `stroke` wins over the ones set here.
 * `currentColor` takes the CSS colour of the surrounding button, which is how the palette icon can
 * show the pen colour.
 */
function Icon({ size = 28, ...rest }: IconProps & { children?: ReactNode }) {
  return <BaseIcon size={size} fill="currentColor" stroke="none" {...rest} />;
}

export const PencilIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
  </Icon>
);

/**
 * The four small circles run in the opposite direction to the outline, so the nonzero fill rule
 * leaves them as holes. Each relative move after a `z` counts from the previous subpath's start,
 * so reordering them would shift them.
 */
export const PaletteIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3a9 9 0 0 0 0 18c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16c2.76 0 5-2.24 5-5 0-4.42-4.03-8-9-8zm-5.5 9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3-4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3 4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z" />
  </Icon>
);

export const EraserIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M16.24 3.56 21.19 8.5a2 2 0 0 1 0 2.83L12 20.5H20v2H8.5l-5.69-5.69a2 2 0 0 1 0-2.83L13.41 3.56a2 2 0 0 1 2.83 0zM4.22 15.39 9.33 20.5h.25l3.54-3.54-4.95-4.95-3.95 3.95z" />
  </Icon>
);

export const BinIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
  </Icon>
);
