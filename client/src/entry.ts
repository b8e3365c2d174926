import './styles.css';
import { launch } from './main';

void launch(document.getElementById('app')!);
