export interface KitCall {
  name: string
  args: unknown[]
}

/** Every call a memory adapter receives, in order, for "what was sent" assertions. */
export class CallRecorder {
  readonly calls: KitCall[] = []

  record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args })
  }

  named(name: string): KitCall[] {
    return this.calls.filter((call) => call.name === name)
  }

  clear(): void {
    this.calls.length = 0
  }
}
