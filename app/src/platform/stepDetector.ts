// Counts steps in a stream of accelerometer samples: the magnitude of the acceleration, less gravity
// tracked slowly, smoothed, and its peaks taken as steps when they stand out from the recent peaks, come
// at least a short interval apart, and keep a walking rhythm.

export interface DetectorOptions {
  /** time constant of the gravity baseline, ms */
  gravityTauMs: number
  /** time constant of the smoothing low-pass, ms */
  smoothTauMs: number
  /** no peak below this counts, m/s² (a phone held still or lying on a table stays far below it) */
  minThreshold: number
  /** share of the recent peaks' height that a peak must reach */
  thresholdShare: number
  /** steps closer together than this are one step (more than 3.3 steps a second is not walking) */
  minIntervalMs: number
  /** a longer pause ends the walk; the next steps must show a rhythm again */
  maxIntervalMs: number
  /** steps in rhythm before any of them count, so that a single jolt counts nothing */
  rhythmSteps: number
}

export const defaultDetectorOptions: DetectorOptions = {
  gravityTauMs: 1000,
  smoothTauMs: 35,
  minThreshold: 0.8,
  thresholdShare: 0.45,
  minIntervalMs: 300,
  maxIntervalMs: 2000,
  rhythmSteps: 4,
}

export interface StepDetector {
  /** one sample at time t (ms); answers the times of the steps that now count, oldest first */
  push(t: number, x: number, y: number, z: number): number[]
}

export function createStepDetector(options: Partial<DetectorOptions> = {}): StepDetector {
  const o = { ...defaultDetectorOptions, ...options }
  let lastT: number | null = null
  let gravity = 0
  let smooth = 0
  // the two previous smoothed values, for finding a local maximum
  let prev = 0
  let prevT = 0
  let rising = false
  // a new step needs the signal to have gone below zero since the last one
  let armed = true
  let peakAverage = 0
  let lastCandidate = -Infinity
  let inRhythm = false
  let pending: number[] = []

  function candidate(t: number): number[] {
    if (t - lastCandidate > o.maxIntervalMs) {
      inRhythm = false
      pending = []
    }
    lastCandidate = t
    if (inRhythm) return [t]
    pending.push(t)
    if (pending.length < o.rhythmSteps) return []
    inRhythm = true
    const counted = pending
    pending = []
    return counted
  }

  return {
    push(t, x, y, z) {
      const magnitude = Math.sqrt(x * x + y * y + z * z)
      if (!Number.isFinite(magnitude)) return []
      if (lastT === null || t - lastT > o.maxIntervalMs) {
        // first sample, or after a gap: start the baseline where the signal is
        lastT = t
        gravity = magnitude
        smooth = 0
        prev = 0
        rising = false
        return []
      }
      const dt = Math.max(0, t - lastT)
      lastT = t
      gravity += (magnitude - gravity) * (dt / (o.gravityTauMs + dt))
      smooth += (magnitude - gravity - smooth) * (dt / (o.smoothTauMs + dt))

      let counted: number[] = []
      if (rising && smooth < prev) {
        // prev was a local maximum
        const height = prev
        const threshold = Math.max(o.minThreshold, o.thresholdShare * peakAverage)
        if (armed && height >= threshold && prevT - lastCandidate >= o.minIntervalMs) {
          peakAverage = peakAverage === 0 ? height : peakAverage + (height - peakAverage) * 0.25
          armed = false
          counted = candidate(prevT)
        }
      }
      if (smooth < 0) armed = true
      rising = smooth > prev
      prev = smooth
      prevT = t
      // the recent peaks fade when no step comes, so a softer walk later is found again
      if (t - lastCandidate > o.maxIntervalMs) peakAverage = 0
      return counted
    },
  }
}
