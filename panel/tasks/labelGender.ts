// The grammatical gender of a category label, for the Spanish texts that agree with it ("Todas
// las Obras", "Nueva Obra"). The preset labels carry theirs; a label the user wrote has none the
// panel can know, and its texts take a form that is right for either.

export type LabelGender = 'm' | 'f' | null;

const PRESET_GENDER: Readonly<Record<string, 'm' | 'f'>> = {
  Proyecto: 'm', Cliente: 'm', Curso: 'm', Obra: 'f', Departamento: 'm',
  Concepto: 'm', Producto: 'm', Asignatura: 'f', Partida: 'f', Personal: 'm',
};

export function labelGender(label: string): LabelGender {
  return Object.prototype.hasOwnProperty.call(PRESET_GENDER, label) ? PRESET_GENDER[label] : null;
}

/** The dictionary key of a text that agrees with the label: `base` (masculine), `base.f`, or `base.any`. */
export function genderedKey(base: string, label: string): string {
  const g = labelGender(label);
  return g === 'm' ? base : g === 'f' ? `${base}.f` : `${base}.any`;
}
