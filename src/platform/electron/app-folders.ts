// First module of the Electron entry: the application folder and the resources folder are the
// platform's own (the application path and the resources path), set before any module that finds a
// file through them is evaluated.
import { app } from 'electron';
import { setApplicationFolders } from '../../common/app-folder.ts';

setApplicationFolders({ app: app.getAppPath(), resources: process.resourcesPath });
