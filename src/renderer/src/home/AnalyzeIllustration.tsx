/*
 * Looks up one of four drawing components by kind and renders it inside a shared SVG frame. The
 * drawing functions return bare shapes with fixed coordinates, so they only make sense inside that
 * frame's view box. Line styling comes from one props object spread onto the shapes, and the
 * shapes inherit their colour from the text colour around the frame.
 */
import type { ComponentType } from 'react';

// Small decorative line drawings for question starters and the resume card, drawn in the current
// text colour on a 160 × 70 canvas and hidden from assistive technology.

export type IllustrationKind = 'schema' | 'deps' | 'chat' | 'arch';

/**
 * Props written after the spread win over these, which lets the hub circle in Deps replace the
 * empty fill with a tint.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };

/**
 * x and y are the top-left corner; everything inside is an offset from them, so a table moves as
 * one piece.
 */
function Table({ x, y }: { x: number; y: number }) {
  return (
    <g>
      <rect x={x} y={y} width={36} height={26} rx={3} {...stroke} />
      <line x1={x} y1={y + 8} x2={x + 36} y2={y + 8} {...stroke} />
      <line x1={x + 5} y1={y + 14} x2={x + 26} y2={y + 14} {...stroke} opacity={0.6} />
      <line x1={x + 5} y1={y + 20} x2={x + 20} y2={y + 20} {...stroke} opacity={0.6} />
    </g>
  );
}

/**
 * The connector paths repeat the table positions by hand. The first table at (8, 8) is 36 wide and
 * 26 high, so its right edge has its middle at (44, 21), where the first path starts. Moving a
 * table means editing its path too.
 */
function Schema() {
  return (
    <>
      <Table x={8} y={8} />
      <Table x={62} y={36} />
      <Table x={116} y={8} />
      <path d="M44 21 H53 V49 H62" {...stroke} />
      <path d="M116 21 H107 V49 H98" {...stroke} />
    </>
  );
}

function Deps() {
  // Each pair is the centre of an outer circle and also the end of its spoke from the hub at (80,
  // 35).
  const satellites = [
    [24, 14],
    [136, 14],
    [24, 56],
    [136, 56],
  ] as const;
  return (
    <>
      {satellites.map(([x, y]) => (
        <g key={`${x}-${y}`}>
          <line x1={80} y1={35} x2={x} y2={y} {...stroke} opacity={0.6} />
          <circle cx={x} cy={y} r={7} {...stroke} />
        </g>
      ))}
      <circle cx={80} cy={35} r={12} {...stroke} fill="currentColor" fillOpacity={0.15} />
    </>
  );
}

function Chat() {
  return (
    <>
      <rect x={70} y={6} width={82} height={26} rx={8} fill="currentColor" fillOpacity={0.2} stroke="currentColor" strokeWidth={1.5} />
      <line x1={80} y1={15} x2={138} y2={15} {...stroke} />
      <line x1={80} y1={23} x2={120} y2={23} {...stroke} />
      <rect x={8} y={38} width={92} height={26} rx={8} {...stroke} />
      <line x1={18} y1={47} x2={86} y2={47} {...stroke} opacity={0.7} />
      <line x1={18} y1={55} x2={64} y2={55} {...stroke} opacity={0.7} />
    </>
  );
}

function Arch() {
  return (
    <>
      <rect x={20} y={4} width={120} height={14} rx={3} {...stroke} />
      <rect x={20} y={28} width={56} height={14} rx={3} {...stroke} />
      <rect x={84} y={28} width={56} height={14} rx={3} {...stroke} />
      <rect x={20} y={52} width={120} height={14} rx={3} {...stroke} />
      <line x1={48} y1={18} x2={48} y2={28} {...stroke} />
      <line x1={112} y1={18} x2={112} y2={28} {...stroke} />
      <line x1={48} y1={42} x2={48} y2={52} {...stroke} />
      <line x1={112} y1={42} x2={112} y2={52} {...stroke} />
    </>
  );
}

/**
 * Typing this as a full Record makes the compiler reject a new kind that has no drawing.
 */
const DRAWINGS: Readonly<Record<IllustrationKind, ComponentType>> = { schema: Schema, deps: Deps, chat: Chat, arch: Arch };

export function AnalyzeIllustration({ kind, className }: { kind: IllustrationKind; className?: string }) {
  // The capital letter matters: JSX would treat a lower-case name as a plain element tag.
  const Drawing = DRAWINGS[kind];
  return (
    <svg viewBox="0 0 160 70" width={160} height={70} aria-hidden="true" focusable="false" className={className} data-illustration={kind}>
      <Drawing />
    </svg>
  );
}
