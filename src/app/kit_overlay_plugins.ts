// Loaded on the first dialog or notice: the dialog plugin brings the kit's input, radio and
// option-group components (for its prompts, which this app never opens).
import { Dialog, Notify } from 'quasar';

export { Dialog, Notify };
