// The page-wide utilities start as they load, before the configuration and the application load.
import { blockContextMenu, startClock } from '@/app/utils';

blockContextMenu(document);
startClock();
