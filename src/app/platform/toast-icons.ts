/*
 * Registers the outline warning icon with Ionicons as an import side effect.
 */
import { addIcons } from 'ionicons';
import { warningOutline } from 'ionicons/icons';

addIcons({ warningOutline });
