/*
 * Draws the settings screen's icons as inline SVGs. Svg supplies the shared frame, a 24-unit grid
 * shown at 16 px and stroked in the surrounding text colour, and each icon passes its shapes as
 * children.
 */
import type { SVGProps } from 'react';

/**
 * The props are spread last, so a caller's own width or className wins over the defaults.
 */
function Svg(props: SVGProps<SVGSVGElement>) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="16"
      height="16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    />
  );
}

export const WindowsIcon = () => (
  <Svg>
    <path d="M3 5.5 10.5 4.5v7H3zM13 4.2 21 3v8.5h-8zM3 13h7.5v7L3 19zM13 13h8v8l-8-1.2z" />
  </Svg>
);
export const BellIcon = () => (
  <Svg>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </Svg>
);
export const AppearanceIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 3a9 9 0 0 0 0 18c1.5 0 2-1 2-2s-1-2 0-3 3 0 4-1 2-2 2-4a9 9 0 0 0-8-8z" />
    <circle cx="8" cy="11" r="1" />
    <circle cx="12" cy="7.5" r="1" />
  </Svg>
);
/**
 * Passes its props on to Svg, so the caller can style or animate it.
 */
export const RefreshIcon = (props: SVGProps<SVGSVGElement>) => (
  <Svg {...props}>
    <path d="M20 11a8 8 0 0 0-14.5-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.5 4.5L20 16M20 20v-4h-4" />
  </Svg>
);
export const DownloadIcon = () => (
  <Svg>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </Svg>
);
export const ChevronIcon = () => (
  <Svg>
    <path d="m9 6 6 6-6 6" />
  </Svg>
);
