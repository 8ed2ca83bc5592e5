// The signals admin panel module: registers its factory and runs nothing else.
import { createPanel } from './panel';

window.QMSigPanel = createPanel;
