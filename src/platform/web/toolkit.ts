// The toolkit components that only screens past the home tab use, with their
// styles. Loaded on demand (the first time such a screen opens, or when the
// browser is idle after the home tab's first cards) and installed into the
// running Framework7 app.

import '../../styles/framework7-toolkit.less';

import Framework7 from 'framework7';
import Sheet from 'framework7/components/sheet';
import Popup from 'framework7/components/popup';
import Card from 'framework7/components/card';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Searchbar from 'framework7/components/searchbar';
import VirtualList from 'framework7/components/virtual-list';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Swiper from 'framework7/components/swiper';
import Autocomplete from 'framework7/components/autocomplete';
import Accordion from 'framework7/components/accordion';
import TextEditor from 'framework7/components/text-editor';
import Grid from 'framework7/components/grid';
import Typography from 'framework7/components/typography';
import { watchClosedSheets } from './closed-sheets';

interface ToolkitModule {
  name?: string;
  on?: { init?: (this: Framework7) => void };
}

const MODULES = [
  Sheet,
  Popup,
  Card,
  Form,
  Input,
  Checkbox,
  Searchbar,
  VirtualList,
  InfiniteScroll,
  Swiper,
  Autocomplete,
  Accordion,
  TextEditor,
  Grid,
  Typography,
] as unknown as ToolkitModule[];

let installed = false;

/** Installs the components into the app once. Their app-init steps (document-wide handlers) run now, since the app's init has passed. */
export function installToolkit(): void {
  if (installed) return;
  installed = true;
  const F7 = Framework7 as unknown as { instance?: Framework7; loadModule(module: unknown): Promise<void> };
  const app = F7.instance;
  const already = new Set(Object.keys((Framework7.prototype as unknown as { modules?: object }).modules ?? {}));
  for (const module of MODULES) {
    const fresh = !module.name || !already.has(module.name);
    void F7.loadModule(module);
    if (fresh && app && module.on?.init) module.on.init.call(app);
  }
  if (app) watchClosedSheets(app as unknown as Parameters<typeof watchClosedSheets>[0]);
}
