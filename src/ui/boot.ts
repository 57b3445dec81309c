import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import 'virtual:text-font.css';
import './assets/base.css';
import App from './App.vue';
import { connectEngine } from './rpc/client';

/** Connects to the engine that served this page and mounts the app on `#app`. */
export function bootUi(selector = '#app'): void {
  connectEngine();
  createApp(App).use(ElementPlus).mount(selector);
}
