// Drawn inline rather than as an image file, so its line is set in the app's own display face
// (a picture file cannot reach the page's fonts).
export function SignupPicture({ className }: { className?: string }) {
  return (
    <svg
      role="img"
      aria-label="Quillmere Signup"
      viewBox="0 0 600 800"
      preserveAspectRatio="xMidYMid slice"
      className={className}
    >
      <defs>
        <linearGradient id="qm-signup-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#8A9BBB" />
          <stop offset="1" stopColor="#4F5F7E" />
        </linearGradient>
      </defs>
      <rect width="600" height="800" fill="url(#qm-signup-fill)" />
      <circle cx="470" cy="140" r="120" fill="#fff" opacity=".08" />
      <circle cx="110" cy="690" r="160" fill="#fff" opacity=".07" />
      <g transform="translate(150 250)">
        <rect x="0" y="40" width="300" height="220" rx="22" fill="#fff" opacity=".95" />
        <path d="M0 62a22 22 0 0 1 22-22h80l24 24h152a22 22 0 0 1 22 22v12H0z" fill="#C9D2E0" />
        <rect x="30" y="120" width="110" height="110" rx="14" fill="#E6EAF1" />
        <rect x="160" y="120" width="110" height="50" rx="10" fill="#E6EAF1" />
        <rect x="160" y="180" width="110" height="50" rx="10" fill="#687B9E" opacity=".8" />
        <path d="M60 200l25-30 20 22 12-12 23 20z" fill="#A9B5C9" />
        <circle cx="110" cy="150" r="10" fill="#A9B5C9" />
      </g>
      {/* White on the gradient's middle holds the 3:1 of large text. */}
      <text x="300" y="600" textAnchor="middle" fontSize="44" fill="#fff" className="font-display">
        Your files, in order.
      </text>
    </svg>
  )
}
