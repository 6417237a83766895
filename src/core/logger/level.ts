// Levels of log records, in rising priority. All and Off only serve as minimum levels.
export class Level {
  static readonly all = new Level("All", 0);
  static readonly debug = new Level("Debug", 2);
  static readonly info = new Level("Info", 4);
  static readonly warning = new Level("Warning", 8);
  static readonly error = new Level("Error", 16);
  static readonly off = new Level("Off", 100);

  private constructor(
    readonly name: string,
    readonly priority: number,
  ) {}

  toString(): string {
    return this.name;
  }
}
