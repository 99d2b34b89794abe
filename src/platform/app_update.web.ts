export { appUpdater } from './web/app_update';
