import type { IconGlyph } from './icons.ts';

export type IconProps = {
  readonly glyph: IconGlyph;
  /** Edge length in CSS pixels. */
  readonly size?: number;
  readonly color?: string;
  /** Accessible name; without it the icon is decoration and hidden from assistive technology. */
  readonly label?: string;
  readonly class?: string;
};

export function Icon({ glyph, size = 24, color, label, class: extra }: IconProps) {
  return (
    <span
      class={extra ? `icon ${extra}` : 'icon'}
      style={{ width: `${size}px`, height: `${size}px`, color }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      // Static markup bundled from the icon package.
      dangerouslySetInnerHTML={{ __html: glyph.svg }}
    />
  );
}
