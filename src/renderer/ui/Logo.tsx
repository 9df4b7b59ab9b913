/** The application's mark: a sound wave settling into a page, 20 × 20 px, decorative. */
export function Logo({ size = 20 }: { size?: number }) {
  // The shapes use 24 units whatever the `size`, and the `viewBox` scales them: at the default 20
  // px, the 1.6 stroke comes out about 1.33 px wide.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className="app-logo"
    >
      <rect x="2" y="2" width="20" height="20" rx="6" fill="var(--accent)" />
      <path
        d="M7 13.5v-3M10 16v-8M13 14.5v-5M16 12.5v-1"
        stroke="#FFFFFF"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
      <path d="M16.5 16.5h1.5" stroke="var(--accent-light)" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}
