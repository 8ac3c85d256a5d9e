import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { ApiError } from './api';
import './style.css';

const app = createApp(App);
// a refused request has shown its message already; anything else is a fault worth seeing
app.config.errorHandler = (err) => {
  if (!(err instanceof ApiError)) console.error(err);
};
app.use(ElementPlus, { locale: zhCn }).mount('#app');
