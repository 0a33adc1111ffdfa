// The figures practice questions are made from: a chunk of their own, built
// from open data packages, fetched only when a practice round starts (and
// cached by the offline worker with the rest of the app).
import type { PracticeData } from '../core/practice.ts';

export async function loadPracticeData(): Promise<PracticeData> {
  return (await import('virtual:quorvel-practice-data')).default;
}
