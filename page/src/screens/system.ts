/**
 * The computer's figures as the shell samples them: processor load and memory with small live
 * charts, disk space, the network, and the shell's own processes. Sampled every two seconds
 * while the screen is shown; the charts keep their history between visits.
 */
import type { SystemMetrics } from '../../../src/shared/page-types.js';
import { LineChart } from '../chart.js';
import type { ScreenFactory } from '../screen.js';
import { el, emptyState, errorLine, formatDuration, messageOf, panel } from '../ui.js';

/**
 * The pause between the end of one sample and the start of the next, so the real spacing is
 * slightly longer. Together with CHART_POINTS it gives 60 × 2 s = 120 s, which the chart titles
 * state in words; change all of them together.
 */
const SAMPLE_MS = 2000;
/** Two minutes of samples. */
const CHART_POINTS = 60;

/**
 * Two decimals below 10, one from there on: 7.456 gives "7.46 GiB" and 15.62 gives "15.6 GiB".
 */
function gb(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} GiB`;
}

/**
 * A total of zero gives 0 instead of NaN or Infinity, which would otherwise reach the text and the
 * bar's width.
 */
function percentOf(used: number, total: number): number {
  return total > 0 ? (used / total) * 100 : 0;
}

function tile(label: string, value: HTMLElement, detail: HTMLElement, chart?: SVGSVGElement): HTMLElement {
  return el(
    'div',
    { className: 'metric-tile' },
    el('div', { className: 'metric-label muted', text: label }),
    value,
    detail,
    chart ?? null,
  );
}

export const createScreen: ScreenFactory = (ctx) => {
  const api = ctx.bridge?.orviAPI;
  const element = el('div', { className: 'screen-body' });
  if (!api) {
    element.append(
      panel(
        'System',
        emptyState(
          'System figures come from the Orvi app.',
          'This page is open in a browser without the app’s bridge, so it cannot sample the computer.',
        ),
      ),
    );
    // Without the bridge the screen has neither show nor hide, so no sampling ever starts.
    return { id: 'system', title: 'System', element };
  }

  let memoryTotal = 1;
  const cpuChart = new LineChart('Processor load over the last two minutes', CHART_POINTS, () => 100);
  const memoryChart = new LineChart(
    'Memory in use over the last two minutes',
    CHART_POINTS,
    () => memoryTotal,
    'ok',
  );
  const figure = (id: string): HTMLElement =>
    el('div', { className: 'metric-value', attrs: { id }, text: '—' });
  const detail = (id: string): HTMLElement => el('div', { className: 'metric-detail muted', attrs: { id } });
  const cpu = figure('metric-cpu');
  const memory = figure('metric-memory');
  const disk = figure('metric-disk');
  const network = figure('metric-network');
  const cpuDetail = detail('metric-cpu-detail');
  const memoryDetail = detail('metric-memory-detail');
  const diskDetail = detail('metric-disk-detail');
  const networkDetail = detail('metric-network-detail');
  const diskBar = el('div', { className: 'progress' }, el('div', { className: 'progress-bar' }));
  diskDetail.after(diskBar);

  const error = errorLine();
  const waiting = el('p', { className: 'muted', text: 'Taking the first sample…' });
  // Starts hidden so that the dashes are not shown as figures; the first successful render swaps
  // it with the waiting line.
  const tiles = el(
    'div',
    { className: 'metric-grid', attrs: { hidden: true } },
    tile('Processor', cpu, cpuDetail, cpuChart.element),
    tile('Memory', memory, memoryDetail, memoryChart.element),
    el(
      'div',
      { className: 'metric-tile' },
      el('div', { className: 'metric-label muted', text: 'Disk (home)' }),
      disk,
      diskDetail,
      diskBar,
    ),
    tile('Network', network, networkDetail),
  );
  const processBody = el('tbody');
  const processTable = el(
    'table',
    { className: 'process-table', attrs: { id: 'process-table' } },
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        ...['Process', 'PID', 'CPU', 'Memory', 'Up'].map((h, i) =>
          el('th', { text: h, attrs: { scope: 'col', class: i > 0 ? 'num' : null } }),
        ),
      ),
    ),
    processBody,
  );
  const processEmpty = emptyState(
    'No processes reported.',
    'The shell lists its own processes here once it has sampled them.',
  );

  element.append(
    el('section', { className: 'panel' }, el('h2', { text: 'This computer' }), error.element, waiting, tiles),
    panel('Orvi’s processes', processTable, processEmpty),
  );

  const render = (m: SystemMetrics): void => {
    // Set before the push below, so that the chart's limit already belongs to the sample being
    // added.
    memoryTotal = m.memoryTotalGB;
    cpuChart.push(m.cpuPercent);
    memoryChart.push(m.memoryUsedGB);
    cpu.textContent = `${m.cpuPercent.toFixed(1)} %`;
    cpuDetail.textContent = 'of all processors, since the last sample';
    memory.textContent = gb(m.memoryUsedGB);
    memoryDetail.textContent = `of ${gb(m.memoryTotalGB)} (${percentOf(m.memoryUsedGB, m.memoryTotalGB).toFixed(0)} %)`;
    disk.textContent = gb(m.diskUsedGB);
    // As `df` counts it: of the space an ordinary user can have, not of the raw size.
    const diskPercent =
      m.diskAvailableGB === undefined
        ? percentOf(m.diskUsedGB, m.diskTotalGB)
        : percentOf(m.diskUsedGB, m.diskUsedGB + m.diskAvailableGB);
    // With 60 used, 30 available and 100 in total, the share is 60 / 90 = 66.7 %, and the text
    // rounds it up to 67 %. That is why the percentage need not match the two sizes printed beside
    // it.
    diskDetail.textContent = `of ${gb(m.diskTotalGB)} (${Math.ceil(diskPercent).toFixed(0)} % used)`;
    const bar = diskBar.firstElementChild as HTMLElement;
    // Capped at 100 so that the bar cannot grow past its track.
    bar.style.width = `${Math.min(100, diskPercent).toFixed(1)}%`;
    network.textContent = m.networkUp ? 'Up' : 'Down';
    network.className = `metric-value ${m.networkUp ? 'ok' : 'warn'}`;
    networkDetail.textContent = m.networkUp
      ? 'a network interface has an outside address'
      : 'only loopback: no outside network';
    processBody.replaceChildren(
      ...m.processes.map((p) =>
        el(
          'tr',
          {},
          el('td', { text: p.name }),
          el('td', { className: 'num', text: String(p.pid) }),
          el('td', { className: 'num', text: `${p.cpuPercent.toFixed(1)} %` }),
          el('td', { className: 'num', text: `${p.memoryMB.toFixed(0)} MiB` }),
          el('td', { className: 'num', text: formatDuration(p.uptime) }),
        ),
      ),
    );
    processTable.hidden = m.processes.length === 0;
    processEmpty.hidden = m.processes.length > 0;
    waiting.hidden = true;
    tiles.hidden = false;
    element.dataset.sampledAt = String(m.timestamp);
  };

  let timer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;
  // Together with `timer` and `shown` this keeps a single chain of samples going: at most one
  // request under way or one timer waiting, never both.
  let inFlight = false;
  // Takes one sample and then schedules its successor, instead of running on a fixed interval, so
  // a slow answer delays the next request rather than piling requests up. A failure does not end
  // the chain.
  const sample = async (): Promise<void> => {
    // The timer that led here has fired; clearing it lets the test at the end schedule the next
    // one.
    timer = null;
    inFlight = true;
    try {
      render(await api.system.getMetrics());
      error.set(null);
    } catch (err) {
      // The last figures stay; the line says they are not current.
      error.set(`Could not sample the figures: ${messageOf(err)}`);
      // If the very first sample fails, the tiles stay hidden and only the error shows until a
      // later one succeeds.
      waiting.hidden = true;
    }
    inFlight = false;
    // Checked after the wait, because the screen may have been hidden meanwhile; the chain then
    // ends here.
    if (shown && timer === null) timer = setTimeout(() => void sample(), SAMPLE_MS);
  };

  return {
    id: 'system',
    title: 'System',
    element,
    show() {
      if (shown) return;
      shown = true;
      // A sample still under way from the last visit schedules the next one itself.
      if (!inFlight) void sample();
    },
    // Cancels the waiting timer but not a request already sent. That one still updates the figures
    // and charts when it arrives, and carries on sampling only if the screen has been shown again
    // by then.
    hide() {
      shown = false;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
};
