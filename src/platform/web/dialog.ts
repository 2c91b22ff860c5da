// Vant's dialog and its styles, fetched with the first modal (web/ui.ts).
import 'vant/es/dialog/style';

export { closeDialog, showDialog } from 'vant/es/dialog';
