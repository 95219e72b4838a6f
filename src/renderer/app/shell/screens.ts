/**
 * Loads every screen, tab and dialog; each registers itself (and its actions) with the frame when
 * it is loaded. The order of the tabs comes from their `order`, not from this list.
 * A new screen, tab or dialog is one more line here.
 */
import '../screens/sidebar';
import '../screens/home';
import '../screens/detail';
import '../screens/models';
import '../screens/costCard';
import '../screens/cad';
import '../screens/media';
import '../screens/docs';
import '../screens/sales';
import '../screens/stock';
import '../screens/site';
import '../screens/biz';
import '../dialogs/newProduct';
import '../dialogs/tagManager';
import '../dialogs/trash';
import '../dialogs/newCad';
import '../dialogs/conflictMerge';
import '../dialogs/crop';
import '../dialogs/cutout';
import '../dialogs/update';
import '../dialogs/settings';
import '../dialogs/labels';
import '../screens/pwCard';
import '../dialogs/pwAccount';
