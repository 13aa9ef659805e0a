// Synthetic accelerometer traces (acceleration including gravity, m/s², in the phone's axes) for the
// pedometer's tests and the journeys: walking with a known number of steps, standing, lying still, a jolt.

export interface MotionSample {
  /** ms from the trace's start */
  t: number
  x: number
  y: number
  z: number
}

export interface Trace {
  samples: MotionSample[]
  /** the steps a perfect counter finds */
  steps: number
}

const G = 9.81

/** A small seeded generator, so each trace is the same in every run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 4294967296
  }
}

function gaussian(next: () => number): number {
  const u = Math.max(next(), 1e-12)
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next())
}

interface Base {
  seconds: number
  /** samples per second; phones deliver 50 to 100 */
  rate?: number
  /** standard deviation of the noise on each axis */
  noise?: number
  seed?: number
  /** where gravity points in the phone's axes (a phone held tilted in the hand by default) */
  tilt?: [number, number, number]
}

function build(
  { seconds, rate = 60, noise = 0.3, seed = 1, tilt = [0.15, 0.8, 0.58] }: Base,
  vertical: (t: number, next: () => number) => number,
): MotionSample[] {
  const next = random(seed)
  const norm = Math.hypot(...tilt)
  const [ux, uy, uz] = tilt.map((c) => c / norm) as [number, number, number]
  const samples: MotionSample[] = []
  for (let i = 0; i < seconds * rate; i++) {
    const t = (i * 1000) / rate
    const a = G + vertical(t, next)
    samples.push({
      t,
      x: a * ux + noise * gaussian(next),
      y: a * uy + noise * gaussian(next),
      z: a * uz + noise * gaussian(next),
    })
  }
  return samples
}

/**
 * Walking at `hz` steps a second, its pace drifting a few per cent: one up-and-down of the body per step
 * with a sharper heel strike on top.
 */
export function walking(options: Base & { hz: number; amplitude?: number }): Trace {
  const { hz, amplitude = 2.5 } = options
  const drift = random((options.seed ?? 1) + 7)()
  let phase = 0
  let lastT = 0
  const samples = build(options, (t) => {
    const pace = hz * (1 + 0.04 * Math.sin((2 * Math.PI * t) / 7000 + drift * 6))
    phase += (pace * (t - lastT)) / 1000
    lastT = t
    const angle = 2 * Math.PI * phase
    return amplitude * (Math.sin(angle) + 0.35 * Math.sin(2 * angle + 0.6))
  })
  return { samples, steps: Math.floor(phase) }
}

/** Held in the hand while standing: a slow sway and a slight tremor. */
export function standing(options: Base): Trace {
  return {
    samples: build(options, (t) => 0.15 * Math.sin((2 * Math.PI * t) / 3000) + 0.05 * Math.sin(t / 40)),
    steps: 0,
  }
}

/** Lying on a table: gravity and the sensor's own noise. */
export function lyingStill(options: Base): Trace {
  return { samples: build({ noise: 0.03, tilt: [0, 0, 1], ...options }, () => 0), steps: 0 }
}

/** Lying still, then one knock (at `at` ms) that rings out quickly. */
export function jolt(options: Base & { at: number; strength?: number }): Trace {
  const { at, strength = 9 } = options
  return {
    samples: build({ noise: 0.03, tilt: [0, 0, 1], ...options }, (t) => {
      const since = t - at
      if (since < 0) return 0
      return strength * Math.exp(-since / 60) * Math.cos((2 * Math.PI * since) / 90)
    }),
    steps: 0,
  }
}

/** Traces one after another, the later ones moved to start where the earlier ended. */
export function concat(...traces: Trace[]): Trace {
  const samples: MotionSample[] = []
  let offset = 0
  for (const trace of traces) {
    const last = trace.samples.at(-1)?.t ?? 0
    for (const s of trace.samples) samples.push({ ...s, t: s.t + offset })
    offset += last + (trace.samples.length > 1 ? trace.samples[1].t - trace.samples[0].t : 0)
  }
  return { samples, steps: traces.reduce((sum, t) => sum + t.steps, 0) }
}
