/**
 * The demonstration network, as seed input: one operator, one network of three lines with their
 * fares, three inspectors and four expense categories, and the demo bus. A new demo database is
 * written from it through the network store, as the console writes (store/demo-seed.ts); the
 * migration that moved the first releases' devices into the tables gives a kept database the
 * same items under the same ids, which its days already name.
 */

export const DEMO_DEVICE_ID = 1;
export const DEMO_DEVICE_CODE = '4521';

interface LinePlan {
  id: number;
  name: string;
  distance: number;
  termini: string[];
  section1: number[];
  section2: number[];
}

const LINES: LinePlan[] = [
  { id: 3, name: 'Ligne 3', distance: 12, termini: ['Marché Central', 'Gare Routière'], section1: [100, 150, 200], section2: [250, 300] },
  { id: 7, name: 'Ligne 7', distance: 18, termini: ['Port de Pêche', 'Cité Universitaire'], section1: [150, 200, 250], section2: [350, 400, 500] },
  { id: 12, name: 'Ligne 12', distance: 9, termini: ['Aéroport', 'Place des Cocotiers'], section1: [100, 200, 300], section2: [400, 450, 500] },
];

export interface DemoFare {
  id: number;
  name: string;
  price: number;
  section: string;
}

export interface DemoNetwork {
  id: number;
  name: string;
  operator: { id: number; name: string };
  lines: { id: number; name: string; distance: number; termini: string[]; fares: DemoFare[] }[];
  inspectors: { id: number; name: string }[];
  categories: { id: number; name: string }[];
}

function lines(): DemoNetwork['lines'] {
  let fareId = 0;
  return LINES.map((line) => ({
    id: line.id,
    name: line.name,
    distance: line.distance,
    termini: line.termini,
    fares: [...line.section1.map((price) => ({ price, section: 'Section 1' })), ...line.section2.map((price) => ({ price, section: 'Section 2' }))].map(({ price, section }) => {
      fareId += 1;
      return { id: fareId, name: `Tarif ${price}`, price, section };
    }),
  }));
}

export const DEMO_NETWORK: DemoNetwork = {
  id: 1,
  name: 'Réseau Urbain des Cocotiers',
  operator: { id: 1, name: 'Transports Urbains du Littoral' },
  lines: lines(),
  inspectors: [
    { id: 1, name: 'Kossi Amegah' },
    { id: 2, name: 'Awa Diallo' },
    { id: 3, name: 'Serge Houngbo' },
  ],
  categories: [
    { id: 1, name: 'Carburant' },
    { id: 2, name: 'Lavage' },
    { id: 3, name: 'Réparation' },
    { id: 4, name: 'Péage' },
  ],
};

/**
 * A demo bus's plate, made of letters alone so that it never shows a bus code: the plate is
 * printed on every ticket, and the code is what signs a terminal in as the bus.
 */
export function demoPlate(id: number): string {
  let letters = '';
  let rest = Math.max(0, Math.floor(id));
  for (let place = 0; place < 3; place += 1) {
    letters = String.fromCharCode(65 + (rest % 26)) + letters;
    rest = Math.floor(rest / 26);
  }
  return `CT-${letters}-BU`;
}
