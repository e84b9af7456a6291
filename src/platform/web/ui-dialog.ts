// Vant's dialog with the styles it draws with, loaded when the first modal opens.
// Its style entry also brings the icon font (some 28 KB gzip) that no modal shows.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/dialog/index.css';

export { showDialog, showConfirmDialog, closeDialog } from 'vant';
