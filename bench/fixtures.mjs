// A signed-in terminal's stored state, written straight into the page's storage, so that a
// benchmark can start from a day that already holds thousands of tickets.
import { randomUUID } from 'node:crypto';

/** Today as the app reckons it: the UTC date. */
export function today() {
  return new Date().toISOString().slice(0, 10);
}

/** A session of today for `device` on its first line, with `tickets` spread over `trips` trips. */
export function daySession(device, { tickets, trips = Math.max(1, Math.ceil(tickets / 50)) }) {
  const line = device.reseaus.itineraries[0];
  const [first, second] = line.Coordinate.map((c) => c.name);
  const rates = line.Rate;
  const offline_id = randomUUID();
  const start = new Date(Date.now() - 8 * 3600_000);
  const tripList = [];
  let sold = 0;
  let revenue = 0;
  for (let number = 1; number <= trips; number += 1) {
    const trip_id = randomUUID();
    const count = Math.floor(tickets / trips) + (number <= tickets % trips ? 1 : 0);
    const tripTickets = [];
    let tripRevenue = 0;
    for (let n = 1; n <= count; n += 1) {
      const rate = rates[(sold + n) % rates.length];
      const at = new Date(start.getTime() + (sold + n) * 5000);
      tripTickets.push({
        code: `R${number}T${n}`,
        price: rate.price,
        name: rate.name,
        valid_until: at.toLocaleTimeString(),
        start_time: at.toISOString(),
        end_time: at.toISOString(),
        status: 'valid',
        zone: rate.section,
        rate_id: rate.id,
        trip_id,
        ticket_id: randomUUID(),
        is_activated: true,
        is_online: true,
      });
      tripRevenue += rate.price;
    }
    sold += count;
    revenue += tripRevenue;
    tripList.push({
      trip_id,
      offline_session_id: offline_id,
      number,
      distance: line.distance,
      itinerary_id: line.id,
      duration: '',
      departure_time: new Date(start.getTime() + number * 60_000).toISOString(),
      arrival_time: null,
      rising: number % 2 ? first : second,
      destination: number % 2 ? second : first,
      revenue: tripRevenue,
      tickets_count: count,
      is_activated: number === trips,
      tickets: tripTickets,
      is_online: true,
    });
  }
  const lastTrip = tripList[tripList.length - 1];
  const last = lastTrip.tickets[lastTrip.tickets.length - 1];
  return {
    offline_id,
    type: 'ticket',
    itinerary_id: line.id,
    seller: 'Receveuse Banc',
    revenue,
    expense: 0,
    solde: revenue,
    ticket_count: sold,
    trajet_count: trips,
    controls_count: 0,
    driver: 'Chauffeur Banc',
    device_id: device.id,
    start_time: start.toISOString(),
    end_time: null,
    selling_date: today(),
    vehicule_id: device.Vehicule.id,
    operator_id: device.Operator.id,
    reseau_id: device.reseaus.id,
    is_activeted: true,
    is_online: true,
    itinerary: line,
    trips: tripList,
    vehicule: device.Vehicule,
    controls: [],
    fees: [],
    rentals: [],
    lines: [{ name: line.name, revenue, ticket_count: sold, trajet_count: trips, controls_count: 0, start_time: start.toISOString(), end_time: '', is_activated: true }],
    last_ticket: last ? { code: last.code, price: last.price, name: last.name, time: last.valid_until, zone: last.zone } : { code: 'R1T0', price: 0, name: '', time: '', zone: '' },
  };
}

/**
 * Runs in the page: signs the terminal in as `device` and stores `session` in "sessionDB", as
 * the app itself would have left them (the key-value store of the web build is localStorage under
 * Capacitor's prefix).
 */
export async function seedTerminal(page, device, session) {
  const secret = process.env.QUELTO_TEST_TERMINAL_SECRET ?? null;
  await page.evaluate(
    async ({ device, session, secret }) => {
      // The terminal enrolled on the test back office (bench/run.mjs hands the secret to both).
      if (secret) localStorage.setItem('CapacitorStorage.terminalSecret', JSON.stringify(secret));
      localStorage.setItem('CapacitorStorage.loggInUser', JSON.stringify(device));
      localStorage.setItem('CapacitorStorage.isAuthenticated', JSON.stringify(true));
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('sessionDB', 2);
        open.onupgradeneeded = () => {
          const d = open.result;
          if (!d.objectStoreNames.contains('sessions')) d.createObjectStore('sessions', { keyPath: 'offline_id' });
          if (!d.objectStoreNames.contains('tickets')) d.createObjectStore('tickets', { keyPath: 'ticket_id' });
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction(['sessions', 'tickets'], 'readwrite');
        tx.objectStore('sessions').clear();
        if (session) tx.objectStore('sessions').put(session);
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { device, session, secret },
  );
}
