/** A fault switched on for one step of a protocol, for a number of its requests, after some pass. */
export interface StepFault<Step extends string> {
  step: Step;
  /** How many requests of the step it hits (default 1). */
  times?: number;
  /** Requests of the step that pass before it hits (default 0). */
  skip?: number;
}

/** The faults switched on, in the order they were set; the first one set for a step serves it first. */
export class StepFaults<Step extends string, Fault extends StepFault<Step>> {
  private armed: Array<{ fault: Fault; remaining: number; toSkip: number }> = [];

  add(fault: Fault): void {
    this.armed.push({ fault, remaining: fault.times ?? 1, toSkip: fault.skip ?? 0 });
  }

  /** The fault that hits this request of the step, if any (and counts the request). */
  take(step: Step): Fault | null {
    const entry = this.armed.find((candidate) => candidate.fault.step === step);
    if (!entry) return null;
    if (entry.toSkip > 0) {
      entry.toSkip -= 1;
      return null;
    }
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.armed = this.armed.filter((candidate) => candidate !== entry);
    return entry.fault;
  }

  clear(): void {
    this.armed = [];
  }
}
