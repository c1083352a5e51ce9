export { AssistantScreen as Component } from '../../conversation/routes';
