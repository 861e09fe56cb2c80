/*
 * Starts the console: the root component with its router, mounted on #app.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import './console.css';

const app = createApp(App);
app.use(router);
app.mount('#app');
