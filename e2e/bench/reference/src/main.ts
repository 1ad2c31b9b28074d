// The load bench's yardstick: a bare Vue 3 + Vant 4 page, components and their CSS imported one by one.
import { createApp } from 'vue'
import { Cell, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import App from './App.vue'

createApp(App).use(NavBar).use(Cell).use(Tabbar).use(TabbarItem).mount('#app')
