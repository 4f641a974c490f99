export { default } from './ChatBotPage';
