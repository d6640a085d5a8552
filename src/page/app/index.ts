// The module the map page loads only inside the Android app.
export { followSiteLinks, intentAddress, isMapPath, openSite } from './links';
