// Style sheets are bundled by Vite; importing one only attaches it to the page.
declare module '*.css';
