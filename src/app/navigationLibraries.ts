/** The navigation libraries, evaluated in a web start-up step of their own (`register.web.ts`). */
import "@react-navigation/native";
import "@react-navigation/bottom-tabs";
import "@react-navigation/native-stack";
