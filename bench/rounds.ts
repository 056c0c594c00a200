/**
 * Runs a warm-up round, then `rounds` measured ones; answers the measured rounds' results.
 * Within each round the app and its baseline take turns, so both see the same machine state.
 */
export async function inRounds<T>(
  what: string,
  rounds: number,
  measure: (round: number) => Promise<T>,
): Promise<T[]> {
  const kept: T[] = [];
  for (let round = 0; round <= rounds; round++) {
    process.stderr.write(`\r${what}: ${round === 0 ? 'warm-up' : `round ${round}/${rounds}`}   `);
    const result = await measure(round);
    if (round > 0) {
      kept.push(result);
    }
  }
  process.stderr.write('\n');
  return kept;
}
