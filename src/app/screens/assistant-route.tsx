/** The assistant screen, as the router loads it. */
export { AssistantScreen as Component } from '../../conversation/routes';
