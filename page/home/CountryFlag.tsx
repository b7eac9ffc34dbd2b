/*
 * Turns a country text into a small inline SVG: one of five drawn flags, or a globe when nothing
 * matches. The text is first reduced to a kind, and the kind then picks the class name, the data
 * attribute and the shapes, with the striped flags taken from a colour table. The drawing is
 * hidden from assistive technology, so the country has to be named in text beside it.
 */
import { useId } from 'react';

interface Props {
  country?: string;
  className?: string;
}

type Kind = 'DE' | 'NL' | 'SE' | 'RU' | 'GB' | 'GLOBAL';

/**
 * The first match wins. Two-letter codes are compared whole while names and flag emoji may sit
 * anywhere in the text: "Sweden" contains the letters DE, so a substring test for the code would
 * draw the German flag. An empty or unknown text gives GLOBAL.
 */
export function flagKind(country: string): Kind {
  const c = country.toUpperCase();
  if (c === 'DE' || c.includes('🇩🇪') || c.includes('GERMANY')) return 'DE';
  if (c === 'NL' || c.includes('🇳🇱') || c.includes('NETHERLANDS')) return 'NL';
  if (c === 'SE' || c.includes('🇸🇪') || c.includes('SWEDEN')) return 'SE';
  if (c === 'RU' || c.includes('🇷🇺') || c.includes('RUSSIA')) return 'RU';
  if (c === 'GB' || c.includes('🇬🇧') || c.includes('UNITED KINGDOM')) return 'GB';
  return 'GLOBAL';
}

/**
 * Stripes from top to bottom. The colours double as React keys, so they must differ within a row.
 */
const TRICOLOURS: Record<'DE' | 'NL' | 'RU', [string, string, string]> = {
  DE: ['#000000', '#DD0000', '#FFCE00'],
  NL: ['#AE1C28', '#FFFFFF', '#21468B'],
  RU: ['#FFFFFF', '#0039A6', '#D52B1E'],
};

/** A small 24 x 16 flag drawing, or a globe for any other country. */
export function CountryFlag({ country = 'DE', className }: Props) {
  // A missing country falls back to DE through the default above, while an empty string is kept
  // and becomes GLOBAL.
  const kind = flagKind(country);
  // one clip per drawing: a list draws many flags, and ids must stay unique in the document
  const id = `flag-clip-${useId().replace(/:/g, '')}`;
  // Later shapes cover earlier ones, so the white strokes of the GB flag come before the narrower
  // red ones. Stripes are 16 / 3 high and start at 0, 5.33 and 10.67. The outline is inset by
  // 0.25, half its stroke, which keeps it inside the 24 x 16 box.
  return (
    <svg
      className={`country-flag country-flag--${kind.toLowerCase()}${className ? ` ${className}` : ''}`}
      width="24"
      height="16"
      viewBox="0 0 24 16"
      aria-hidden="true"
      focusable="false"
      data-flag={kind}
    >
      <defs>
        <clipPath id={id}>
          <rect width="24" height="16" rx="3.5" />
        </clipPath>
      </defs>
      <g clipPath={`url(#${id})`}>
        {kind === 'SE' ? (
          <>
            <rect width="24" height="16" fill="#006AA7" />
            <rect x="7.2" width="3.2" height="16" fill="#FECC00" />
            <rect y="6.4" width="24" height="3.2" fill="#FECC00" />
          </>
        ) : kind === 'GB' ? (
          <>
            <rect width="24" height="16" fill="#012169" />
            <path d="M0 0 24 16M24 0 0 16" stroke="#FFFFFF" strokeWidth="3.2" />
            <path d="M0 0 24 16M24 0 0 16" stroke="#C8102E" strokeWidth="1.1" />
            <path d="M12 0v16M0 8h24" stroke="#FFFFFF" strokeWidth="4.8" />
            <path d="M12 0v16M0 8h24" stroke="#C8102E" strokeWidth="2.6" />
          </>
        ) : kind === 'GLOBAL' ? (
          <>
            <rect width="24" height="16" fill="#0d2240" />
            <g fill="none" stroke="var(--accent, #2fd39b)" strokeWidth="0.9">
              <circle cx="12" cy="8" r="5.2" />
              <ellipse cx="12" cy="8" rx="2.2" ry="5.2" />
              <line x1="6.8" y1="8" x2="17.2" y2="8" />
            </g>
          </>
        ) : (
          TRICOLOURS[kind].map((colour, i) => (
            <rect key={colour} y={(i * 16) / 3} width="24" height={16 / 3} fill={colour} />
          ))
        )}
      </g>
      <rect
        x="0.25"
        y="0.25"
        width="23.5"
        height="15.5"
        rx="3.5"
        fill="none"
        stroke="rgba(255,255,255,0.35)"
        strokeWidth="0.5"
      />
    </svg>
  );
}
