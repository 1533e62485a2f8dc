/** One slice of a doughnut: its value and its colour. */
export interface Slice {
  value: number;
  colour: string;
}

/** The ring's geometry in a 120 × 120 box: outer radius 60, the hole half of it, as charts draw by default. */
const centre = 60;
const ringRadius = 45;
const ringWidth = 30;
const circumference = 2 * Math.PI * ringRadius;

/** A slice as a stroked arc of the ring, drawn clockwise from the top. */
export interface Arc {
  colour: string;
  /** Length of the arc along the ring's middle circle, and where it starts along it. */
  length: number;
  offset: number;
}

/** Turns the slices into arcs; empty slices and a chart whose total is not above zero draw nothing. */
export function arcs(slices: readonly Slice[]): Arc[] {
  const total = slices.reduce((sum, s) => sum + Math.max(0, s.value), 0);
  if (!(total > 0)) return [];
  let start = 0;
  const out: Arc[] = [];
  for (const slice of slices) {
    const length = (Math.max(0, slice.value) / total) * circumference;
    if (length > 0) out.push({ colour: slice.colour, length, offset: start });
    start += length;
  }
  return out;
}

const svgNs = 'http://www.w3.org/2000/svg';

/** Draws the doughnut into an empty `<svg>` of 120 × 120. */
export function drawDoughnut(svg: SVGSVGElement, slices: readonly Slice[]): void {
  for (const arc of arcs(slices)) {
    const circle = document.createElementNS(svgNs, 'circle');
    circle.setAttribute('cx', String(centre));
    circle.setAttribute('cy', String(centre));
    circle.setAttribute('r', String(ringRadius));
    circle.setAttribute('fill', 'none');
    circle.setAttribute('stroke', arc.colour);
    circle.setAttribute('stroke-width', String(ringWidth));
    circle.setAttribute('stroke-dasharray', `${arc.length} ${circumference}`);
    circle.setAttribute('stroke-dashoffset', String(-arc.offset));
    // Start at twelve o'clock rather than three.
    circle.setAttribute('transform', `rotate(-90 ${centre} ${centre})`);
    svg.append(circle);
  }
}
