import { type IconPrimitive, iconTable, isIconName } from './icon-table.js';

/** Named sizes in pixels, shared with the kit's components. */
export const iconSizes = { sm: 12, md: 16, lg: 20 } as const;

export type IconSize = number | keyof typeof iconSizes;

export interface IconProps {
  name: string;
  size?: IconSize;
  className?: string;
  filled?: boolean;
}

export function iconPixels(size: IconSize | undefined): number {
  if (size === undefined) return iconSizes.md;
  if (typeof size === 'number') return size;
  return iconSizes[size] ?? iconSizes.md;
}

function Primitive({ shape }: { shape: IconPrimitive }) {
  if (shape.kind === 'path') return <path d={shape.d} />;
  if (shape.kind === 'circle') return <circle cx={shape.cx} cy={shape.cy} r={shape.r} />;
  return <rect x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.rx} />;
}

/** One pictogram in the current text colour; an unknown name keeps the space and draws nothing. */
export function Icon({ name, size, className, filled = false }: IconProps) {
  const px = iconPixels(size);
  const drawing = isIconName(name) ? iconTable[name] : [];
  return (
    <svg
      width={px}
      height={px}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      className={['shrink-0', className].filter(Boolean).join(' ')}
      style={{ flexShrink: 0 }}
    >
      {drawing.map((shape, index) => (
        // a drawing is a fixed list; its order is its identity
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed drawing
        <Primitive key={index} shape={shape} />
      ))}
    </svg>
  );
}

function primitiveMarkup(shape: IconPrimitive): string {
  if (shape.kind === 'path') return `<path d="${shape.d}"/>`;
  if (shape.kind === 'circle') return `<circle cx="${shape.cx}" cy="${shape.cy}" r="${shape.r}"/>`;
  const rx = shape.rx === undefined ? '' : ` rx="${shape.rx}"`;
  return `<rect x="${shape.x}" y="${shape.y}" width="${shape.width}" height="${shape.height}"${rx}/>`;
}

/**
 * The same pictogram as a CSS image (`url("data:…")`), stroked like `Icon` draws it. For a mask
 * on an element that repeats thousands of times, where an inline drawing per use would cost
 * more to create and lay out than the element itself.
 */
export function iconImage(name: string, filled = false): string {
  const drawing = isIconName(name) ? iconTable[name] : [];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${filled ? 'black' : 'none'}" stroke="black" ` +
    `stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">${drawing.map(primitiveMarkup).join('')}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
