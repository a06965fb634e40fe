// The gradient pill button. It has no tap action of its own: screens wrap it in their tap area.
import { ChevronRightIcon } from './icons';
import { argb } from './theme';

/**
 * Draws a pill-shaped label over a left-to-right gradient, purely from its props and without
 * state. The outer box takes the size and side margins; the inner one fills it and carries the
 * gradient, shadow, padding and text. Numeric colours pass through `argb`, while `textColor` goes
 * to CSS unchanged.
 */
export interface LinearGradientButtonProps {
  text: string;
  borderRadius?: number;
  leftGradientColor?: number;
  rightGradientColor?: number;
  /**
   * Shows the chevron, drawn 2 px larger than the text: 18 for the default 16.
   */
  needRight?: boolean;
  textSize?: number;
  width?: number | string;
  /**
   * Padding counts inside this height: the default 42 less 5 above and below leaves 32 for the
   * content.
   */
  height?: number;
  paddingTop?: number;
  paddingBottom?: number;
  paddingLeft?: number;
  paddingRight?: number;
  marginLeft?: number;
  marginRight?: number;
  /**
   * With the default zero offsets and blur the shadow lies hidden behind the pill; it shows once
   * one of those is set.
   */
  shadowColor?: number;
  offsetX?: number;
  offsetY?: number;
  blurRadius?: number;
  textColor?: string;
}

export function LinearGradientButton({
  text,
  borderRadius = 100,
  leftGradientColor = 0xff7bc3f1,
  rightGradientColor = 0xff5adbcd,
  needRight = true,
  textSize = 16,
  width,
  height = 42,
  paddingTop = 5,
  paddingBottom = 5,
  paddingLeft = 0,
  paddingRight = 0,
  marginLeft = 0,
  marginRight = 0,
  shadowColor = 0xff808080,
  offsetX = 0,
  offsetY = 0,
  blurRadius = 0,
  textColor = '#FFFFFF',
}: LinearGradientButtonProps) {
  return (
    <div
      className="gradient-button"
      style={{ height, width: width ?? '100%', marginLeft, marginRight, boxSizing: 'border-box' }}
    >
      <div
        style={{
          height: '100%',
          borderRadius,
          background: `linear-gradient(90deg, ${argb(leftGradientColor)}, ${argb(rightGradientColor)})`,
          boxShadow: `${offsetX}px ${offsetY}px ${blurRadius}px ${argb(shadowColor)}`,
          padding: `${paddingTop}px ${paddingRight}px ${paddingBottom}px ${paddingLeft}px`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: textColor,
          fontSize: textSize,
          gap: 2,
        }}
      >
        <span>{text}</span>
        {needRight && <ChevronRightIcon size={textSize + 2} />}
      </div>
    </div>
  );
}
