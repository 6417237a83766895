// The figures `npm run bench` gathers into its closing table: where each is read in a bench's
// output, what it was on the code before the speed work (measured on this machine, each bench
// alone, from the commit the work started on) and the goal it is held to.
export const figures = [
  {
    bench: "startup",
    label: '"bootstrap took", empty data root (median)',
    pattern: /"bootstrap took".*?median (\d+(?:\.\d+)?) ms/,
    unit: "ms",
    before: 370,
    goal: 100,
  },
  {
    bench: "startup",
    label: "page load to root view (median)",
    pattern: /page load to root view shown: median (\d+(?:\.\d+)?) ms/,
    unit: "ms",
    before: 650,
    goal: 400,
  },
  {
    bench: "bridge",
    label: "bridge round trip from the page (p50)",
    pattern: /from a page: p50 (\d+(?:\.\d+)?) ms/,
    unit: "ms",
    before: 1.5,
    goal: 0.3,
  },
  {
    bench: "bridge",
    label: "bare WebSocket echo from the page (p50)",
    pattern: /bare WebSocket echo from the page: p50 (\d+(?:\.\d+)?) ms/,
    unit: "ms",
  },
  {
    bench: "bridge",
    label: "bridge round trip from Node (p50)",
    pattern: /round trip of a small call: p50 (\d+(?:\.\d+)?) ms/,
    unit: "ms",
    before: 0.845,
  },
  {
    bench: "bundle",
    label: "entry chunk, gzip",
    pattern: /entry chunk \S+:\s+(\d+(?:\.\d+)?) KB/,
    unit: "KB",
    before: 298.1,
    goal: 150,
  },
  {
    bench: "bundle",
    label: "largest locale chunk, gzip",
    pattern: /largest locale chunk:\s+(\d+(?:\.\d+)?) KB/,
    unit: "KB",
    before: 7.0,
    goal: 10,
  },
  {
    bench: "profiles",
    label: "import outside the core's check / raw download",
    pattern: /import outside the core's check:.*\((\d+(?:\.\d+)?)x the download\)/,
    unit: "x",
    before: 5.48,
    goal: 1.5,
  },
  {
    bench: "profiles",
    label: "import outside the core's check",
    pattern: /import outside the core's check:\s+(\d+(?:\.\d+)?) ms/,
    unit: "ms",
    before: 107.2,
  },
  {
    bench: "profiles",
    label: "the core's check of a 10,000-line import",
    pattern: /the core's check \(options and Parse\):\s+(\d+(?:\.\d+)?) ms/,
    unit: "ms",
    before: 106.2,
  },
  {
    bench: "profiles",
    label: "edit to the new list of 1,000 profiles",
    pattern: /edit until the new list arrives:\s+(\d+(?:\.\d+)?) ms/,
    unit: "ms",
    before: 29.6,
    goal: 5,
  },
  {
    bench: "core_tap",
    label: "tap to Connected / the mandated waits",
    pattern: /tap to Connected:\s+median (\d+(?:\.\d+)?) ms/,
    unit: "x",
    // The figure is read in ms and shown against the 4,000 ms of polls the interface imposes.
    scale: 1 / 4000,
    before: 1.055,
    goal: 1.01,
  },
  {
    bench: "core_tap",
    label: "tap to Disconnected",
    pattern: /tap to Disconnected:\s+median (\d+(?:\.\d+)?) ms/,
    unit: "ms",
  },
  {
    bench: "bridge",
    label: "appended log lines",
    pattern: /appended log lines: ([\d,]+) lines\/s/,
    unit: "lines/s",
    before: 303155,
  },
  {
    bench: "scene",
    label: "window scene, frames painted while shown",
    pattern: /frames painted:\s+(\d+(?:\.\d+)?) per second/,
    unit: "fps",
    goal: 60,
    atLeast: true,
  },
  {
    bench: "scene",
    label: "window scene, painter time per frame (median)",
    pattern: /painter per frame:\s+median (\d+(?:\.\d+)?) ms/,
    unit: "ms",
  },
  {
    bench: "scene",
    label: "window scene, page main thread while animating",
    pattern: /page main thread:\s+(\d+(?:\.\d+)?)% of one core/,
    unit: "% of a core",
  },
  {
    bench: "memory",
    label: "page heap after start",
    pattern: /page heap after start: (\d+(?:\.\d+)?) MB/,
    unit: "MB",
  },
  {
    bench: "memory",
    label: "host memory after start (resident)",
    pattern: /host memory after start: (\d+(?:\.\d+)?) MB/,
    unit: "MB",
  },
];

/** The closing table: one line a figure, its value before and now, its goal. */
export function figureTable(outputs) {
  // The header is a row like the others, so it takes part in the width calculation below; the
  // cells pushed for each figure must keep its column order.
  const rows = [["figure", "before", "after", "goal"]];
  // Rows follow the order of the figures list, not the order the benches ran in, and a figure
  // without a reading still gets its row.
  for (const figure of figures) {
    // A bench left out of this run has no entry in the map. The empty text then gives no match,
    // whereas exec(undefined) would search the word "undefined". The patterns carry no g flag, so
    // several figures can search the same output, each from its start.
    const match = figure.pattern.exec(outputs.get(figure.bench) ?? "");
    // Thousands separators go first, since Number("303,155") is NaN. The scale turns the reading
    // into the unit shown: 4220 ms times 1/4000 gives 1.055 x. Without a scale the reading stays
    // as printed.
    const after = match ? Number(match[1].replaceAll(",", "")) * (figure.scale ?? 1) : undefined;
    // Rounds to three decimals, and the trip back through Number drops trailing zeros, so 7.0
    // shows as "7 KB" and 0.845 as "0.845 ms". The before and goal values pass through here
    // unscaled, so they must be written in the figure's final unit.
    const show = (value) => (value === undefined ? "-" : `${Number(value.toFixed(3))} ${figure.unit}`);
    // "-" means the list holds no such value, while "not measured" means this run's output had no
    // match. A goal is an upper limit unless atLeast is set: "<= 100 ms" for the bootstrap, ">= 60
    // fps" for the frames painted. It is only printed; a missed goal changes nothing in the
    // result.
    rows.push([
      figure.label,
      show(figure.before),
      match ? show(after) : "not measured",
      figure.goal === undefined ? "-" : `${figure.atLeast ? ">=" : "<="} ${show(figure.goal)}`,
    ]);
  }
  // Each column is as wide as its longest cell, header included. This reads length on every cell,
  // so the rows must hold strings only.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  // Padding lines the columns up two spaces apart, and trimEnd removes what it leaves after the
  // last cell. The text has no closing newline; the caller's console.log adds it.
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}
