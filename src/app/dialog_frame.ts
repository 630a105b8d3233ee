/** One button of a dialog's row on the right: flat, or filled in the primary colour. */
export interface DialogAction {
  label: string;
  testId: string;
  isPrimary?: boolean;
  /** A colour other than the kit's default (or the primary one for a filled button). */
  color?: string;
  /** An SVG icon path from `@quasar/extras/material-icons`. */
  icon?: string;
  disable?: boolean;
  loading?: boolean;
  /** None for a button that only shows a state. */
  onClick?: () => void;
}
