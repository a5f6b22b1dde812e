export { OpenContainer, Hideable, OPEN_CONTAINER_ROUTE, type OpenContainerProps, type HideableHandle } from './open_container';
export { OpenContainerRouteScreen, type OpenContainerRouteParams } from './open_container_route';
