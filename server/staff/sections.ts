// The console's sections, in the order of its navigation. Each names the element that holds it
// on the page (#secao-<id>) and the words of its link; adding a section is one line here and its
// element on the page.
export type Section = { id: string; label: string };

export const CONSOLE_SECTIONS: readonly Section[] = [
  { id: 'equipe', label: 'Equipe' },
  { id: 'campanhas', label: 'Campanhas' },
  { id: 'pacientes', label: 'Pacientes' },
  { id: 'usos', label: 'Uso no balcão' },
  { id: 'registro', label: 'Registro' },
];

/** The section a page address's fragment names ("#pacientes"), else the first one. */
export function sectionOf(hash: string, sections: readonly Section[] = CONSOLE_SECTIONS): Section {
  const id = hash.replace(/^#/, '');
  return sections.find((s) => s.id === id) ?? sections[0];
}
