/** What every choice field of the kit takes. */

/** One entry of a choice: the value kept and the text shown. */
export interface Choice {
  value: string;
  label: string;
  disabled?: boolean;
}

/** A labelled choice; an optional first entry that cannot be chosen prompts for a choice. */
export interface ChoiceFieldProps {
  label: string;
  choices: readonly Choice[];
  prompt?: string;
  required?: boolean;
  disabled?: boolean;
}
