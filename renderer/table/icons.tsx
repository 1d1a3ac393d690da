import { WindowsFilled } from '@ant-design/icons';

function segment(from: number, outer: number, inner: number): string {
  const point = (angle: number, radius: number) => {
    const radians = ((angle - 90) * Math.PI) / 180;
    return `${(12 + radius * Math.cos(radians)).toFixed(3)} ${(12 + radius * Math.sin(radians)).toFixed(3)}`;
  };
  const to = from + 120;
  return `M${point(from, outer)}A${outer} ${outer} 0 0 1 ${point(to, outer)}L${point(to, inner)}A${inner} ${inner} 0 0 0 ${point(from, inner)}Z`;
}

const SEGMENTS = [
  { color: '#db4437', path: segment(-60, 11, 5.4) },
  { color: '#f4b400', path: segment(60, 11, 5.4) },
  { color: '#0f9d58', path: segment(180, 11, 5.4) },
];

/** The Chrome browser's four-colour logo: three 120-degree segments around a white ring and a blue centre. */
export function ChromeColorIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="chrome-color-icon">
      {SEGMENTS.map((entry) => (
        <path key={entry.color} d={entry.path} fill={entry.color} />
      ))}
      <circle cx="12" cy="12" r="5.4" fill="#fff" />
      <circle cx="12" cy="12" r="4.2" fill="#4285f4" />
    </svg>
  );
}

/** Every row shows the same two platform marks, grouped as one picture. */
export function PlatformMarks() {
  return (
    <span className="platform-marks" role="img" aria-label="Windows、Chrome">
      <WindowsFilled aria-hidden="true" className="windows-mark" />
      <ChromeColorIcon size={16} />
    </span>
  );
}
