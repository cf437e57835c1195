import { calm } from "./draw.ts";

const COLORS = ["#c8ff2e", "#3ce6d2", "#a594ff", "#ffffff", "#ffb547"];
const PIECES = 110;
const FRAMES = 140;

interface Piece {
  x: number;
  y: number;
  vx: number;
  vy: number;
  a: number;
  spin: number;
  w: number;
  h: number;
  color: string;
}

function piece(W: number, H: number, colors: string[]): Piece {
  const r = Math.random;
  return {
    x: W / 2 + (r() - 0.5) * 80,
    y: 0.42 * H,
    vx: (r() - 0.5) * 11,
    vy: -(r() * 12) - 4,
    a: r() * Math.PI,
    spin: (r() - 0.5) * 0.3,
    w: 5 + r() * 6,
    h: 3 + r() * 4,
    color: colors[Math.floor(r() * colors.length)] ?? COLORS[0]!,
  };
}

/** One burst of confetti over the whole window; motion advances per frame, 140 frames. */
export function confetti(colors: string[] = COLORS): void {
  // Asked for less motion: no burst at all.
  if (calm()) return;
  const W = window.innerWidth;
  const H = window.innerHeight;
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  const cv = document.createElement("canvas");
  cv.className = "confetti";
  cv.setAttribute("aria-hidden", "true");
  cv.width = Math.round(W * dpr);
  cv.height = Math.round(H * dpr);
  // Fixed at the size the window had when the burst began.
  cv.style.width = `${W}px`;
  cv.style.height = `${H}px`;
  document.body.appendChild(cv);
  const ctx = cv.getContext("2d");
  if (!ctx) {
    cv.remove();
    return;
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const palette = colors.length ? colors : COLORS;
  const pieces = Array.from({ length: PIECES }, () => piece(W, H, palette));
  let frame = 0;
  const draw = () => {
    ctx.clearRect(0, 0, W, H);
    ctx.globalAlpha = Math.max(0, 1 - frame / FRAMES);
    for (const p of pieces) {
      p.vy += 0.32;
      p.vx *= 0.99;
      p.x += p.vx;
      p.y += p.vy;
      p.a += p.spin;
      ctx.save();
      ctx.translate(p.x, p.y);
      ctx.rotate(p.a);
      ctx.fillStyle = p.color;
      ctx.fillRect(-p.w / 2, -p.h / 2, p.w, p.h);
      ctx.restore();
    }
    frame++;
    requestAnimationFrame(frame < FRAMES ? draw : () => cv.remove());
  };
  draw();
}
