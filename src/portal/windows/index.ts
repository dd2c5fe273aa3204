// The portal windows as the rest of the program reaches them.
export { deskWindow, operationsWindowOpen, QUESTION_PASSWORD, QUESTION_TRANSMISSION } from './deskWindow.js';
export { deskReader, readerWindowOpen, READER_LOADING_STATUS } from './deskReader.js';
export { deskLogout, logoutAddress } from './deskLogout.js';
export { currentOperatingOffice, portalBrowser, portalBrowserReader, resetOffices, type PageResult, type PortalFacade } from './facades.js';
export { PagePromise, PageStepCancelled, type PagePromiseView } from '../run/pagePromise.js';
export { parsePage, type PageDocument } from './page.js';
export { pageOfficeCode, sessionSearchStart, sessionSearchWindow } from './shared.js';
export { PORTAL_WINDOW_HOOK } from './hook.js';
