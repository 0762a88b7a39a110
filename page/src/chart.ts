/**
 * A small live line chart in inline SVG: a fixed-size series of points, drawn as a line over
 * a filled area, with a 0–max scale. No library; the page draws a few dozen points.
 */
const SVG = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

export class LineChart {
  readonly element: SVGSVGElement;
  readonly #line: SVGPolylineElement;
  readonly #area: SVGPolygonElement;
  readonly #values: number[] = [];
  readonly #width = 300;
  readonly #height = 80;

  constructor(
    label: string,
    private readonly capacity: number,
    private readonly max: () => number,
    tone: 'accent' | 'ok' = 'accent',
  ) {
    this.element = svg('svg', {
      viewBox: `0 0 ${this.#width} ${this.#height}`,
      preserveAspectRatio: 'none',
      role: 'img',
      class: `chart chart-${tone}`,
      'aria-label': label,
    });
    for (const fraction of [0.25, 0.5, 0.75]) {
      const y = this.#height * fraction;
      this.element.append(svg('line', { x1: 0, x2: this.#width, y1: y, y2: y, class: 'chart-grid' }));
    }
    this.#area = svg('polygon', { class: 'chart-area', points: '' });
    this.#line = svg('polyline', { class: 'chart-line', points: '', fill: 'none' });
    this.element.append(this.#area, this.#line);
  }

  get values(): readonly number[] {
    return this.#values;
  }

  push(value: number): void {
    this.#values.push(Number.isFinite(value) ? value : 0);
    if (this.#values.length > this.capacity) this.#values.splice(0, this.#values.length - this.capacity);
    this.#draw();
  }

  #draw(): void {
    const top = Math.max(this.max(), 1e-9);
    // Until the series is full its points spread over the whole width; then the newest point
    // sits at the right edge and the oldest run off to the left.
    const step = this.#width / Math.max(1, this.#values.length - 1);
    const offset = this.#values.length === 1 ? this.#width : 0;
    const points = this.#values.map((v, i) => {
      const x = offset + i * step;
      const y = this.#height - (Math.min(Math.max(v, 0), top) / top) * (this.#height - 2) - 1;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    });
    this.#line.setAttribute('points', points.join(' '));
    if (points.length > 0) {
      const first = offset.toFixed(1);
      this.#area.setAttribute(
        'points',
        `${first},${this.#height} ${points.join(' ')} ${this.#width},${this.#height}`,
      );
    }
    this.element.dataset.points = String(points.length);
  }
}
