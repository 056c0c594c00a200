// Chapter text: sentences of chemistry words and formulae, set in the embedded fonts.
import type { Random } from './prng.ts';

/**
 * Each piece but the last ends in a space, so that joining them does not fuse two words before the
 * split.
 */
const words = (
  'the of a and in is to electrode cell reaction potential solution ion ions anode cathode ' +
  'electron electrons oxidation reduction molar conductivity concentration standard hydrogen ' +
  'zinc copper sulphate salt bridge equilibrium constant temperature pressure lattice crystal ' +
  'unit solute solvent vapour osmotic mixture electrolyte current charge Faraday Nernst Gibbs ' +
  'energy free enthalpy entropy rate order kinetics catalyst surface adsorption metal oxide ' +
  'compound bond molecule atom nucleus orbital which when this that by from with as are be ' +
  'measured observed given shown table figure example hence therefore thus where each value'
).split(' ');
const formulae = [
  'H₂O',
  'Zn²⁺',
  'Cu²⁺',
  'E° = 0.34 V',
  'ΔG° = −nFE°',
  'Λm',
  'κ = 1/ρ',
  'NH₄⁺',
  'K₂Cr₂O₇',
  '2H⁺ + 2e⁻ → H₂',
  'Fe³⁺ ⇌ Fe²⁺',
  '25 °C',
  '±0.01',
  'SO₄²⁻',
];

/**
 * The draws come in a fixed order, the count and then a chance and a pick for each part. One draw
 * more or less changes everything that follows from the same seed.
 */
export function sentence(random: Random, min: number, max: number, end: string): string {
  const count = random.int(min, max);
  const parts = Array.from({ length: count }, () =>
    random.next() < 0.08 ? random.pick(formulae) : random.pick(words),
  );
  const text = parts.join(' ');
  // Needs at least one part, so `min` must be 1 or more. A formula that comes first is capitalised
  // too: κ turns into the capital Κ.
  return text[0].toUpperCase() + text.slice(1) + end;
}

export function paragraph(random: Random): string {
  return Array.from({ length: random.int(3, 6) }, () => sentence(random, 8, 20, '.')).join(' ');
}
