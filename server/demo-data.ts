/**
 * The demonstration network: one operator, one network of three lines with their fares, three
 * inspectors and four expense categories. Every device the back office hands out shares it.
 */

export const DEMO_DEVICE_ID = 1;
export const DEMO_DEVICE_CODE = '4521';

const RESEAU_ID = 1;

interface LinePlan {
  id: number;
  name: string;
  distance: number;
  termini: [string, string];
  section1: number[];
  section2: number[];
}

const LINES: LinePlan[] = [
  { id: 3, name: 'Ligne 3', distance: 12, termini: ['Marché Central', 'Gare Routière'], section1: [100, 150, 200], section2: [250, 300] },
  { id: 7, name: 'Ligne 7', distance: 18, termini: ['Port de Pêche', 'Cité Universitaire'], section1: [150, 200, 250], section2: [350, 400, 500] },
  { id: 12, name: 'Ligne 12', distance: 9, termini: ['Aéroport', 'Place des Cocotiers'], section1: [100, 200, 300], section2: [400, 450, 500] },
];

function itineraries() {
  let rateId = 0;
  return LINES.map((line) => {
    const rates = [...line.section1.map((price) => ({ price, section: 'Section 1' })), ...line.section2.map((price) => ({ price, section: 'Section 2' }))].map(
      ({ price, section }) => {
        rateId += 1;
        return { id: rateId, name: `Tarif ${price}`, price, section };
      },
    );
    return {
      id: line.id,
      name: line.name,
      distance: line.distance,
      reseau_id: RESEAU_ID,
      is_activated: true,
      Rate: rates,
      Coordinate: line.termini.map((name) => ({ name })),
    };
  });
}

function reseau() {
  return {
    id: RESEAU_ID,
    name: 'Réseau Urbain des Cocotiers',
    itineraries: itineraries(),
    Controller: [
      { id: 1, name: 'Kossi Amegah' },
      { id: 2, name: 'Awa Diallo' },
      { id: 3, name: 'Serge Houngbo' },
    ],
    Rubrics: [
      { id: 1, name: 'Carburant' },
      { id: 2, name: 'Lavage' },
      { id: 3, name: 'Réparation' },
      { id: 4, name: 'Péage' },
    ],
  };
}

/** A device record in the form the app reads it, for the given identity and bus code. */
export function deviceRecord(id: number, code: string): Record<string, unknown> {
  return {
    id,
    code,
    Vehicule: { id, matricule: `CT-${code}-BU` },
    Operator: { id: 1, name: 'Transports Urbains du Littoral' },
    reseaus: reseau(),
  };
}
