import { createApp } from 'vue';
import { ElLoading } from 'element-plus';
import 'element-plus/theme-chalk/base.css';
// what the pages call from their scripts: the template components bring their own styles
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-loading.css';
import App from './App.vue';
import { ApiError } from './api';
import './style.css';

const app = createApp(App);
// a refused request has shown its message already; anything else is a fault worth seeing
app.config.errorHandler = (err) => {
  if (!(err instanceof ApiError)) console.error(err);
};
app.use(ElLoading).mount('#app');
