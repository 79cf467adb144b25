import type { NetworkItem, NetworkKind } from '../console-records';

/** A field of an item's form. `parent` fields choose an item of another kind. */
export interface FieldSpec {
  key: string;
  label: string;
  type: 'text' | 'number' | 'parent';
  parent?: NetworkKind;
  hint?: string;
}

export interface KindSpec {
  kind: NetworkKind;
  /** The list's title, in the plural. */
  title: string;
  /** "un bus", for the create button and the messages. */
  one: string;
  fields: FieldSpec[];
}

/** The kinds the "Réseau" pages list, in their tab order; fares are edited on their line's page. */
export const LISTED: KindSpec[] = [
  {
    kind: 'buses',
    title: 'Bus',
    one: 'un bus',
    fields: [
      { key: 'plate', label: 'Immatriculation', type: 'text', hint: 'Imprimée sur chaque ticket : elle ne doit pas contenir le code.' },
      { key: 'code', label: 'Code du bus', type: 'text', hint: '4 à 6 chiffres, sans 0 en tête : le receveur le tape pour ouvrir la session du bus.' },
      { key: 'network_id', label: 'Réseau', type: 'parent', parent: 'networks' },
    ],
  },
  {
    kind: 'lines',
    title: 'Lignes',
    one: 'une ligne',
    fields: [
      { key: 'name', label: 'Nom', type: 'text' },
      { key: 'distance', label: 'Distance (km)', type: 'number' },
      { key: 'network_id', label: 'Réseau', type: 'parent', parent: 'networks' },
    ],
  },
  {
    kind: 'inspectors',
    title: 'Contrôleurs',
    one: 'un contrôleur',
    fields: [
      { key: 'name', label: 'Nom', type: 'text' },
      { key: 'network_id', label: 'Réseau', type: 'parent', parent: 'networks' },
    ],
  },
  {
    kind: 'categories',
    title: 'Catégories de dépense',
    one: 'une catégorie de dépense',
    fields: [
      { key: 'name', label: 'Nom', type: 'text' },
      { key: 'network_id', label: 'Réseau', type: 'parent', parent: 'networks' },
    ],
  },
  {
    kind: 'networks',
    title: 'Réseaux',
    one: 'un réseau',
    fields: [
      { key: 'name', label: 'Nom', type: 'text' },
      { key: 'operator_id', label: 'Opérateur', type: 'parent', parent: 'operators' },
    ],
  },
  { kind: 'operators', title: 'Opérateurs', one: 'un opérateur', fields: [{ key: 'name', label: 'Nom', type: 'text' }] },
];

export const FARES: KindSpec = {
  kind: 'fares',
  title: 'Tarifs',
  one: 'un tarif',
  fields: [
    { key: 'name', label: 'Nom', type: 'text' },
    { key: 'price', label: 'Prix (F CFA)', type: 'number' },
  ],
};

export function kindSpec(kind: string): KindSpec | undefined {
  return kind === 'fares' ? FARES : LISTED.find((spec) => spec.kind === kind);
}

/** What the lists and the history call an item. */
export function itemLabel(item: NetworkItem | null | undefined): string {
  if (!item) return '';
  return String(item['plate'] ?? item['name'] ?? item.id);
}

/** The terminals read the network at sign-in: every page that changes it says so. */
export const WHEN_SEEN = 'Visible sur les terminaux à la prochaine connexion du receveur';
