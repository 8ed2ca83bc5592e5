// The app core: start-up of the page.
import { CFG, applyPreviewOverrides, verLabel } from './config';
import { loadState } from './state';
import { wireAbortOnLeave } from './api';

applyPreviewOverrides();
verLabel();
loadState();
wireAbortOnLeave();
void CFG;
