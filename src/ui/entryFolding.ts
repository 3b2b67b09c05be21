import type { InjectionKey } from 'vue';

/** Given by an `AddEntry` to the form inside it: folds the form again ("Cancel"). */
export const foldEntryKey: InjectionKey<() => void> = Symbol('molarwick-fold-entry');
