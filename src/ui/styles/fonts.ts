// The reading fonts ship with the app; nothing is loaded from the network.
import '@fontsource-variable/noto-sans-sc'
import '@fontsource-variable/noto-serif-sc'
import 'lxgw-wenkai-webfont/lxgwwenkai-regular.css'
